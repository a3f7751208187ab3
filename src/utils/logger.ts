type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

/** Every log line of the application goes through here. */
export function log(line: string): void {
  sink(line);
}

let batched: string[] = [];

/** Writes the lines still waiting for the end of their task (the page is being hidden or closed). */
export function writeBatchedLines(): void {
  if (batched.length === 0) return;
  const text = batched.join('\n');
  batched = [];
  console.log(text);
}

/**
 * From now on the lines logged during one task reach the console together, in one call, as the
 * task ends: each console call costs far more than its line (a stack trace, a message to any
 * attached inspector), and a start-up logs a line for each of thousands of books.
 */
export function batchConsoleLines(): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = writeBatchedLines;
  sink = (line) => {
    if (batched.push(line) === 1) channel.port2.postMessage(null);
  };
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
