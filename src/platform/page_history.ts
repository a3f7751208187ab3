/** The part of the browser's history the navigator mirrors its stack into. */
export interface AppHistory {
  readonly state: unknown;
  readonly pathname: string;
  readonly search: string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Returns the function that stops listening. */
  onPopState(listener: (state: unknown) => void): () => void;
}
