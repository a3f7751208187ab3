import type { Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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
  /** An existing file the user picked; the caller checks it and allows it for the run. */
  pickFile(): Promise<string | null>;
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

  /** The answer names the file; one that is no file counts as no pick, which the caller checks. */
  async pickFile(): Promise<string | null> {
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

/** The picked folder's real path; an answer that is no existing folder counts as no pick. */
export function existingFolder(answer: unknown): Promise<string | null> {
  return existingOfKind(answer, (info) => info.isDirectory());
}

/** The picked file's real path; an answer that is no existing regular file counts as no pick. */
export function existingFile(answer: unknown): Promise<string | null> {
  return existingOfKind(answer, (info) => info.isFile());
}

async function existingOfKind(answer: unknown, fits: (info: Stats) => boolean): Promise<string | null> {
  if (typeof answer !== 'string' || !path.isAbsolute(answer) || answer.includes('\0')) return null;
  try {
    const real = await realpath(answer);
    return fits(await stat(real)) ? real : null;
  } catch {
    return null;
  }
}
