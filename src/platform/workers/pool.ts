// A small pool of warm workers. Each job gets its own inputs and leaves nothing
// behind (its code releases every Mat and document it made), so a warm worker
// keeps the isolation of a one-shot one without its ~0.7 s start-up.
import { CancelledError, StateError } from '../../errors';
import { deserializeError } from './error_transport';
import type { JobReply, WorkerHandle } from './protocol';
import { transferablesOf } from './transfer';

export type WorkerKind = 'engine';

export interface RunOptions {
  /** Drops the job: removed from the queue, or its result ignored if it already runs. */
  signal?: AbortSignal;
  /** Ends the worker after this job, so that a heap that only grows (PDFium) is given back. */
  recycleWorker?: boolean;
  /** Transfer the input's byte buffers (default) instead of copying them. */
  transferInput?: boolean;
  /** Jobs with the same key go to a free worker that ran one of them before (it may
   * keep what they share, a decoded photo); when none of those is free, to another
   * free worker: a job never waits for a particular worker. */
  affinity?: string;
}

interface Pending {
  id: number;
  name: string;
  input: unknown;
  options: RunOptions;
  /** Runs on this worker only (what it holds is the point of the job). */
  pinned?: Slot;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onAbort?: () => void;
}

interface Slot {
  handle: WorkerHandle;
  job?: Pending;
  dead: boolean;
  /** Affinity keys of the jobs it ran, most recent last, as many as it keeps. */
  keys: string[];
}

let nextId = 1;

export class JobPool {
  readonly #queue: Pending[] = [];
  readonly #slots: Slot[] = [];
  #closed = false;

  constructor(
    readonly name: string,
    readonly size: number,
    private readonly spawn: () => WorkerHandle,
    /** How many affinity keys a worker keeps the data of (its own cache's size). */
    private readonly keysPerWorker = 2,
  ) {}

  /** Runs job `name` on a free worker and resolves with its output. */
  run<T>(name: string, input: unknown, options: RunOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new StateError('El grupo de procesos de fondo está cerrado'));
    if (options.signal?.aborted) return Promise.reject(new CancelledError());
    return new Promise<T>((resolve, reject) => {
      const job: Pending = { id: nextId++, name, input, options, resolve: resolve as (v: unknown) => void, reject };
      if (options.signal) {
        job.onAbort = () => this.#cancel(job);
        options.signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.#queue.push(job);
      this.#pump();
    });
  }

  /** Runs job `name` on every live worker that ran a job with affinity `key`, which then
   * no longer counts as holding it (releasing what those jobs left there); each waits
   * for its worker. Resolves with their outputs once all have answered (none when no
   * worker holds the key). */
  async runOnHolders<T>(key: string, name: string, input: unknown): Promise<T[]> {
    if (this.#closed) return [];
    const holders = this.#slots.filter((s) => !s.dead && s.keys.includes(key));
    const runs = holders.map((slot) => {
      slot.keys = slot.keys.filter((k) => k !== key);
      return new Promise<T>((resolve, reject) => {
        this.#queue.push({ id: nextId++, name, input, options: {}, resolve: resolve as (v: unknown) => void, reject, pinned: slot });
      });
    });
    this.#pump();
    return Promise.all(runs);
  }

  /** Jobs waiting or running. */
  get load(): number {
    return this.#queue.length + this.#slots.filter((s) => s.job).length;
  }

  /** Starts the workers ahead of the first job, each running `job` when given; resolves
   * once those runs have ended (whatever their outcome). */
  async warm(job?: string): Promise<void> {
    while (this.#slots.length < this.size) this.#slots.push(this.#newSlot());
    if (job) await Promise.all(Array.from({ length: this.size }, () => this.run(job, null).catch(() => undefined)));
  }

  close(): void {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) this.#finish(job, undefined, new CancelledError());
    for (const slot of this.#slots.splice(0)) {
      if (slot.job) this.#finish(slot.job, undefined, new CancelledError());
      slot.dead = true;
      slot.handle.terminate();
    }
  }

  #newSlot(): Slot {
    const slot: Slot = { handle: this.spawn(), dead: false, keys: [] };
    slot.handle.onMessage((reply) => this.#onReply(slot, reply));
    slot.handle.onFailure((error) => this.#onFailure(slot, error));
    return slot;
  }

  #pump(): void {
    // In order; a job that finds no worker for it lets later ones try theirs.
    for (let i = 0; i < this.#queue.length;) {
      const job = this.#queue[i];
      if (job.pinned?.dead) {
        // Its worker is gone, and what it held with it: nothing left to do.
        this.#queue.splice(i, 1);
        this.#finish(job, undefined);
        continue;
      }
      const slot = this.#slotFor(job);
      if (!slot) {
        i++;
        continue;
      }
      this.#queue.splice(i, 1);
      this.#start(slot, job);
    }
  }

  #slotFor(job: Pending): Slot | undefined {
    if (job.pinned) return job.pinned.job ? undefined : job.pinned;
    const idle = this.#slots.filter((s) => !s.job && !s.dead);
    const key = job.options.affinity;
    const holder = key === undefined ? undefined : idle.find((s) => s.keys.includes(key));
    // Otherwise a worker holding nothing first, so that holders stay free for their own jobs.
    const slot = holder ?? idle.find((s) => s.keys.length === 0) ?? idle[0];
    if (slot) return slot;
    if (this.#slots.length >= this.size) return undefined;
    const fresh = this.#newSlot();
    this.#slots.push(fresh);
    return fresh;
  }

  #start(slot: Slot, job: Pending): void {
    slot.job = job;
    slot.handle.setBusy(true);
    const key = job.options.affinity;
    if (key !== undefined) {
      slot.keys = [...slot.keys.filter((k) => k !== key), key].slice(-this.keysPerWorker);
    }
    try {
      slot.handle.post({ id: job.id, name: job.name, input: job.input }, job.options.transferInput === false ? [] : transferablesOf(job.input));
    } catch (error) {
      slot.job = undefined;
      slot.handle.setBusy(false);
      this.#finish(job, undefined, error);
    }
  }

  #onReply(slot: Slot, reply: JobReply): void {
    const job = slot.job;
    if (!job || job.id !== reply.id) return;
    slot.job = undefined;
    slot.handle.setBusy(false);
    if (job.options.recycleWorker) this.#retire(slot);
    if (reply.ok) this.#finish(job, reply.output);
    else this.#finish(job, undefined, deserializeError(reply.error));
    this.#pump();
  }

  #onFailure(slot: Slot, error: Error): void {
    if (slot.dead) return;
    const job = slot.job;
    this.#retire(slot);
    if (job) this.#finish(job, undefined, new StateError(`El proceso de fondo falló: ${error.message}`));
    this.#pump();
  }

  #retire(slot: Slot): void {
    slot.dead = true;
    const i = this.#slots.indexOf(slot);
    if (i >= 0) this.#slots.splice(i, 1);
    slot.handle.terminate();
  }

  #cancel(job: Pending): void {
    const i = this.#queue.indexOf(job);
    if (i >= 0) this.#queue.splice(i, 1);
    // A running job finishes in its worker; its result is dropped.
    this.#finish(job, undefined, new CancelledError());
  }

  #finish(job: Pending, output: unknown, error?: unknown): void {
    if (job.onAbort) job.options.signal?.removeEventListener('abort', job.onAbort);
    job.onAbort = undefined;
    const { resolve, reject } = job;
    job.resolve = job.reject = () => undefined;
    if (error !== undefined) reject(error);
    else resolve(output);
  }
}
