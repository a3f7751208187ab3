import type { PageShell } from './page_shell';

/** The page for tests: it records what the shell set, and raises uncaught errors on request. */
export class MemoryPageShell implements PageShell {
  themeColor: string | null = null;
  /** The text last put on the clipboard. */
  clipboard: string | null = null;
  ratio = 1;
  /** Every address handed to `openExternal`, in order. */
  readonly openedUrls: string[] = [];
  /** How often `reload` was called. */
  reloads = 0;
  private readonly _reporters: Array<(error: unknown) => void> = [];

  setThemeColor(color: string): void {
    this.themeColor = color;
  }

  pixelRatio(): number {
    return this.ratio;
  }

  catchUncaught(report: (error: unknown) => void): void {
    this._reporters.push(report);
  }

  async copyText(text: string): Promise<void> {
    this.clipboard = text;
  }

  /** As if `error` escaped every handler; false when nothing catches it. */
  raiseUncaught(error: unknown): boolean {
    for (const report of this._reporters) report(error);
    return this._reporters.length > 0;
  }

  openExternal(url: string): void {
    this.openedUrls.push(url);
  }

  reload(): void {
    this.reloads++;
  }
}
