/*
 * Wraps the worker's global scope in the same two-method port that Node gets, handing listeners
 * the request itself instead of its MessageEvent.
 */
import type { JobReply, JobRequest } from './protocol';

interface WorkerScope {
  addEventListener(type: 'message', listener: (e: MessageEvent<JobRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export function workerPort() {
  const scope = self as unknown as WorkerScope;
  return {
    onMessage(listener: (r: JobRequest) => void) {
      scope.addEventListener('message', (e) => listener(e.data));
    },
    post(reply: JobReply, transfer: Transferable[]) {
      scope.postMessage(reply, transfer);
    },
  };
}
