import { ArgumentError, StateError } from '../../errors';
import { codecsLoaded, loadCodecs } from '../codecs';
import { openCvThreadCount } from '../opencv';

// Tells this worker apart from the others of its pool.
const workerTag = Math.random().toString(36).slice(2);

/** Jobs of the worker layer itself: warming a worker up and checking the transport. */
export const platformJobs = {
  async warmUp(): Promise<boolean> {
    await loadCodecs();
    return true;
  },
  /** Which worker answers, whether it has OpenCV and the codecs loaded (loads nothing),
   * and then how many threads OpenCV's loops get there. */
  async workerState(): Promise<{ worker: string; codecs: boolean; openCvThreads: number | null }> {
    const codecs = codecsLoaded();
    return { worker: workerTag, codecs, openCvThreads: codecs ? openCvThreadCount() : null };
  },
  async echo(input: unknown): Promise<unknown> {
    return input;
  },
  async fail(input: { name: string; message: string; argName?: string }): Promise<never> {
    if (input.name === 'ArgumentError') throw new ArgumentError(input.message, input.argName ?? '', 42);
    if (input.name === 'StateError') throw new StateError(input.message);
    throw 7; // a bare number, as OpenCV throws
  },
  async sleep(ms: number): Promise<number> {
    await new Promise((r) => setTimeout(r, ms));
    return ms;
  },
  /** Reports when it started and ended, on the shared wall clock. */
  async span(ms: number): Promise<[number, number]> {
    const start = Date.now();
    await new Promise((r) => setTimeout(r, ms));
    return [start, Date.now()];
  },
};
