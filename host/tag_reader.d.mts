import type { FileHandle } from 'node:fs/promises';

/** The "getMetadata" answer: tags as text, "duration" in milliseconds, "coverArt" as bytes. */
export type MetadataAnswer = Record<string, string | number | Uint8Array>;

/** What the parser's file reader needs of a file handle. */
export type ReadableHandle = Pick<FileHandle, 'read' | 'close'>;

/** A file a tag worker parses: the descriptor its owner opened and checked, and keeps open meanwhile. */
export type TagJob = { id: number; fd: number; real: string; size: number; extractCover: boolean };
export type TagJobResult = { id: number; answer: MetadataAnswer } | { id: number; error: string };

export function parseTags(handle: ReadableHandle, real: string, size: number, extractCover: boolean): Promise<MetadataAnswer>;
export function blockingHandle(fd: number): ReadableHandle;
