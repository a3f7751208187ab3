import { parentPort } from 'node:worker_threads';
import { errorMessage } from './host_error';
import { blockingHandle, parseTags, type MetadataAnswer } from './tag_reader';

/** A file the pool's owner opened and checked; the worker only reads its descriptor. */
export type TagJob = { id: number; fd: number; real: string; size: number; extractCover: boolean };
export type TagJobResult = { id: number; answer: MetadataAnswer } | { id: number; error: string };

// One file at a time: the pool hands a worker its next file only after the answer.
parentPort?.on('message', (job: TagJob) => {
  parseTags(blockingHandle(job.fd), job.real, job.size, job.extractCover).then(
    (answer) => {
      const cover = answer.coverArt;
      // The picture moves to the owner instead of being copied.
      parentPort!.postMessage({ id: job.id, answer } satisfies TagJobResult, cover instanceof Uint8Array ? [cover.buffer as ArrayBuffer] : []);
    },
    (error: unknown) => parentPort!.postMessage({ id: job.id, error: errorMessage(error) } satisfies TagJobResult),
  );
});
