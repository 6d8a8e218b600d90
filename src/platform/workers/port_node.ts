/*
 * Gives worker code its port to the parent thread on Node, where listeners receive the message
 * directly.
 */
import { parentPort } from 'node:worker_threads';
import type { JobReply, JobRequest } from './protocol';

export function workerPort() {
  // parentPort is null on the main thread.
  if (!parentPort) throw new Error('No es un proceso de fondo');
  const port = parentPort;
  return {
    onMessage(listener: (r: JobRequest) => void) {
      port.on('message', listener);
    },
    post(reply: JobReply, transfer: Transferable[]) {
      port.postMessage(reply, transfer as never);
    },
  };
}
