import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { METADATA_TIMED_OUT } from '../protocol/folder_access';
import { HostError } from './host_error';
import type { MetadataAnswer, TagJob, TagJobResult } from './tag_reader.mjs';

export const TAGS_ERROR = 'METADATA_ERROR';

export type TagReaderPoolOptions = {
  /** Worker threads at most; one a core by default, up to `MAX_DEFAULT_WORKERS`. */
  size?: number;
  /** Files waiting for a worker at most; further callers wait for room. */
  queueLimit?: number;
  /** Workers idle this long are stopped, so an idle host holds no parser memory. */
  idleMs?: number;
};

type Pending = {
  job: Omit<TagJob, 'id'>;
  timeLimitMs: number;
  resolve: (answer: MetadataAnswer) => void;
  reject: (error: unknown) => void;
};

type Slot = { worker: Worker; current: { id: number; pending: Pending; timer: NodeJS.Timeout } | null };

/**
 * Each worker holds about 20 MB (its heap and its own copy of the parser), and past a handful the
 * scan waits on the event loops of the host and the application rather than on the parsers.
 */
const MAX_DEFAULT_WORKERS = 6;
const DEFAULT_QUEUE_LIMIT = 512;
const DEFAULT_IDLE_MS = 10_000;
/** A worker's heap: far above any file's tags and picture; a file that needs more fails alone. */
const WORKER_HEAP_MB = 96;
/** Parsing allocates little at a time: a small young generation keeps each worker's memory low. */
const WORKER_YOUNG_HEAP_MB = 4;

const WORKER = new URL('./tag_reader_worker.mjs', import.meta.url);

/**
 * Parses tags of files the caller opened and checked, on worker threads beside the event loop.
 * Each worker parses one file at a time; a file still unparsed after its time limit stops its
 * worker (a new one takes its place) and fails alone, as does a file whose parse crashes one.
 */
export class TagReaderPool {
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly idleMs: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly roomWaiters: (() => void)[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(options: TagReaderPoolOptions = {}) {
    this.size = Math.max(1, options.size ?? Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
    this.queueLimit = Math.max(1, options.queueLimit ?? DEFAULT_QUEUE_LIMIT);
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  /** Files parsed at once, at most. */
  get width(): number {
    return this.size;
  }

  /** The tags of the open descriptor `fd`; the caller keeps it open until this settles. */
  async parse(job: Omit<TagJob, 'id'>, timeLimitMs: number): Promise<MetadataAnswer> {
    while (this.queue.length >= this.queueLimit) await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    return new Promise<MetadataAnswer>((resolve, reject) => {
      this.queue.push({ job, timeLimitMs, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every worker; files in progress or waiting fail. */
  async close(): Promise<void> {
    this.clearIdleTimer();
    const stopped = new HostError(TAGS_ERROR, 'The tag reader was stopped');
    for (const pending of this.queue.splice(0)) pending.reject(stopped);
    this.wakeRoomWaiters();
    await Promise.all([...this.slots].map((slot) => this.retire(slot, stopped)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => candidate.current === null) ?? this.spawn();
      if (slot === null) return;
      this.start(slot, this.queue.shift()!);
    }
    this.wakeRoomWaiters();
  }

  private wakeRoomWaiters(): void {
    while (this.roomWaiters.length > 0 && this.queue.length < this.queueLimit) this.roomWaiters.shift()!();
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    this.clearIdleTimer();
    const worker = new Worker(WORKER, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_HEAP_MB } });
    const slot: Slot = { worker, current: null };
    worker.on('message', (result: TagJobResult) => this.finish(slot, result));
    // A crash (a heap limit hit, a failed start) fails the file in hand; the next file gets a new worker.
    worker.on('error', (error) => void this.retire(slot, new HostError(TAGS_ERROR, `Could not read tags: ${error.message}`)));
    worker.on('exit', () => void this.retire(slot, new HostError(TAGS_ERROR, 'Could not read tags: the tag reader stopped')));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      void this.retire(slot, new HostError(METADATA_TIMED_OUT, `Reading tags took longer than ${pending.timeLimitMs} ms`));
    }, pending.timeLimitMs);
    slot.current = { id, pending, timer };
    slot.worker.ref();
    slot.worker.postMessage({ ...pending.job, id } satisfies TagJob);
  }

  private finish(slot: Slot, result: TagJobResult): void {
    const current = slot.current;
    if (current === null || current.id !== result.id) return;
    clearTimeout(current.timer);
    slot.current = null;
    slot.worker.unref();
    if ('answer' in result) current.pending.resolve(result.answer);
    else current.pending.reject(new Error(result.error));
    this.dispatch();
    this.scheduleIdleStop();
  }

  /** Takes a worker out of the pool, failing the file it holds with `reason`. */
  private async retire(slot: Slot, reason: HostError): Promise<void> {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    const current = slot.current;
    slot.current = null;
    if (current !== null) {
      clearTimeout(current.timer);
      current.pending.reject(reason);
    }
    // The next files go on at once: a worker stuck in a system call ends only when that returns.
    this.dispatch();
    this.scheduleIdleStop();
    await slot.worker.terminate().catch(() => undefined);
  }

  private scheduleIdleStop(): void {
    if (this.idleTimer !== null || this.queue.length > 0 || this.slots.some((slot) => slot.current !== null)) return;
    if (this.slots.length === 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0 || this.slots.some((slot) => slot.current !== null)) return;
      for (const slot of [...this.slots]) void this.retire(slot, new HostError(TAGS_ERROR, 'idle'));
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
