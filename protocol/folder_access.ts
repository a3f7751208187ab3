/**
 * The folder-access channel's batched tag read, beside the per-file "getMetadata": "paths" (a list
 * of file locations), "extractCover" (boolean) and "timeLimitMs" (the longest one file may take).
 * It answers one outcome a path, in the order given: each is what "getMetadata" would have
 * answered for that path alone.
 */
export const METADATA_BATCH_METHOD = 'getMetadataBatch';

/** Paths one batch may carry; a longer list is sent as several batches. */
export const METADATA_BATCH_LIMIT = 1000;

/** One file's outcome: its tag map (or null), or the platform error "getMetadata" would have raised. */
export type MetadataOutcome =
  | { metadata: Record<string, unknown> | null }
  | { error: { code: string; message: string; details: unknown } };

/** The platform error code of a file whose tags took longer than the batch's time limit. */
export const METADATA_TIMED_OUT = 'TIMED_OUT';
