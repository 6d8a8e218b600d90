import type { SerializedError } from './error_transport';

export interface JobRequest {
  id: number;
  name: string;
  input: unknown;
}

export type JobReply = { id: number; ok: true; output: unknown } | { id: number; ok: false; error: SerializedError };

/** A job: plain, cloneable input in, plain output out. It loads whatever runtime it
 * needs itself (OpenCV, codecs, PDFium) and releases everything it made. */
type JobFunction = (input: never) => unknown | Promise<unknown>;
export type JobTable = Record<string, JobFunction>;

/** The thread-side handle of one worker, the same in Node and in browsers. */
export interface WorkerHandle {
  post(message: JobRequest, transfer: Transferable[]): void;
  onMessage(listener: (reply: JobReply) => void): void;
  /** The worker died (uncaught error, out of memory, exit). */
  onFailure(listener: (error: Error) => void): void;
  /** Whether an idle worker keeps the process alive (Node only). */
  setBusy(busy: boolean): void;
  terminate(): void;
}
