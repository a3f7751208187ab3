type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

/** Every log line of the application goes through here. */
export function log(line: string): void {
  sink(line);
}

/** Collects log lines instead of printing them until `restore` is called (tests). */
export function captureLogs(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return { lines, restore: () => void (sink = previous) };
}

/** An error as log lines show it after "Error …: ". */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
