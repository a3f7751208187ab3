/** Settings of one host run, from the command line, the environment or a test. */
export type HostConfig = {
  /** Holds the store's SQLite file, the documents and temporary directories and the grants. */
  dataDir: string;
  /** Answers every folder and file chooser with this path instead of asking the user (tests). */
  pickAnswer: string | null;
  ffmpegPath: string;
  ffprobePath: string;
};

export function defaultHostConfig(dataDir: string, overrides: Partial<HostConfig> = {}): HostConfig {
  return {
    dataDir,
    pickAnswer: process.env.TOLVANE_PICK_ANSWER ?? null,
    ffmpegPath: process.env.TOLVANE_FFMPEG ?? 'ffmpeg',
    ffprobePath: process.env.TOLVANE_FFPROBE ?? 'ffprobe',
    ...overrides,
  };
}
