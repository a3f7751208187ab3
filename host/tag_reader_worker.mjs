// A tag worker of TagReaderPool (plain JavaScript, as tag_reader.mjs says why).
import { parentPort } from 'node:worker_threads';
import { blockingHandle, parseTags } from './tag_reader.mjs';

// One file at a time: the pool hands a worker its next file only after the answer.
parentPort.on('message', (job) => {
  parseTags(blockingHandle(job.fd), job.real, job.size, job.extractCover).then(
    (answer) => {
      const cover = answer.coverArt;
      // The picture moves to the owner instead of being copied.
      parentPort.postMessage({ id: job.id, answer }, cover instanceof Uint8Array ? [cover.buffer] : []);
    },
    (error) => parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
