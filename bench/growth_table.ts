// How a benchmark's figures grow with the library: one column per library size, and the ratio of
// the largest to the smallest beside the ratio of their sizes.

export type Figure = { name: string; value: number; unit: string };

export class GrowthTable {
  private readonly _columns: Array<{ books: number; figures: Map<string, Figure> }> = [];

  add(books: number, figures: readonly Figure[]): void {
    this._columns.push({ books, figures: new Map(figures.map((figure) => [figure.name, figure])) });
  }

  /** Nothing with a single library size. */
  print(): void {
    if (this._columns.length < 2) return;
    const first = this._columns[0];
    const last = this._columns[this._columns.length - 1];
    const names = [...new Set(this._columns.flatMap((column) => [...column.figures.keys()]))];
    const width = Math.max(...names.map((name) => name.length));
    console.log(`  growth from ${first.books} to ${last.books} books (${(last.books / first.books).toFixed(0)}× the books):`);
    console.log(`    ${''.padEnd(width)}  ${this._columns.map((column) => `${column.books} books`.padStart(14)).join('')}  growth`);
    for (const name of names) {
      const cells = this._columns.map((column) => {
        const figure = column.figures.get(name);
        return (figure === undefined ? '-' : `${formatValue(figure.value)} ${figure.unit}`).padStart(14);
      });
      const from = first.figures.get(name)?.value;
      const to = last.figures.get(name)?.value;
      const growth = from === undefined || to === undefined || from === 0 ? '-' : `${(to / from).toFixed(1)}×`;
      console.log(`    ${name.padEnd(width)}  ${cells.join('')}  ${growth}`);
    }
  }
}

function formatValue(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1);
}
