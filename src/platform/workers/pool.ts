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
}

interface Pending {
  id: number;
  name: string;
  input: unknown;
  options: RunOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onAbort?: () => void;
}

interface Slot {
  handle: WorkerHandle;
  job?: Pending;
  dead: boolean;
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
    const slot: Slot = { handle: this.spawn(), dead: false };
    slot.handle.onMessage((reply) => this.#onReply(slot, reply));
    slot.handle.onFailure((error) => this.#onFailure(slot, error));
    return slot;
  }

  #pump(): void {
    while (this.#queue.length) {
      let slot = this.#slots.find((s) => !s.job && !s.dead);
      if (!slot) {
        if (this.#slots.length >= this.size) return;
        slot = this.#newSlot();
        this.#slots.push(slot);
      }
      const job = this.#queue.shift()!;
      slot.job = job;
      slot.handle.setBusy(true);
      try {
        slot.handle.post({ id: job.id, name: job.name, input: job.input }, job.options.transferInput === false ? [] : transferablesOf(job.input));
      } catch (error) {
        slot.job = undefined;
        slot.handle.setBusy(false);
        this.#finish(job, undefined, error);
      }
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
