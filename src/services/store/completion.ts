/** The progress at which a book counts as completed. */
export const COMPLETION_THRESHOLD = 0.99;
