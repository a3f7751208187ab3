/** What the application shell needs of the page around it. */
export interface PageShell {
  /** The colour the browser paints its own bars in. */
  setThemeColor(color: string): void;
  /** Device pixels per logical pixel. */
  pixelRatio(): number;
  /** Hands every error and rejection nothing else caught to `report`, instead of the console. */
  catchUncaught(report: (error: unknown) => void): void;
  /** Hands an address to the system's default handler (a new browser tab), not awaited. */
  openExternal(url: string): void;
  /** Puts plain text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Loads the application again, as the browser's own reload does. */
  reload(): void;
}
