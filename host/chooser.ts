import { stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The host's stand-in for the phone's folder and file pickers. `null` means the user closed the
 * chooser without picking.
 */
export interface Chooser {
  /** A folder the user picked; the caller grants it. */
  pickFolder(): Promise<string | null>;
  /** A location to save a new file named `fileName` of `mimeType`; the host will write it. */
  pickSaveLocation(fileName: string, mimeType: string | null): Promise<string | null>;
}

/** Answers every chooser with a fixed path (`--pick-answer`), for tests. */
export class FixedAnswerChooser implements Chooser {
  private readonly answer: string;

  constructor(answer: string) {
    this.answer = answer;
  }

  async pickFolder(): Promise<string | null> {
    return this.answer;
  }

  /** A folder answer saves the file inside it under its own name; a file answer is used as it is. */
  async pickSaveLocation(fileName: string): Promise<string | null> {
    try {
      if ((await stat(this.answer)).isDirectory()) return path.join(this.answer, fileName);
    } catch {
      // not an existing folder: the answer names the file itself
    }
    return this.answer;
  }
}
