// The worker side: answers job requests one at a time from the tables it was given.
import { workerPort } from '#worker-port';
import { serializeError } from './error_transport';
import type { JobReply, JobRequest, JobTable } from './protocol';
import { transferablesOf } from './transfer';

export function serveJobs(...tables: JobTable[]): void {
  // When two tables share a job name, the later one wins.
  const jobs: JobTable = Object.assign({}, ...tables);
  const port = workerPort();
  port.onMessage(async (request: JobRequest) => {
    let reply: JobReply;
    let transfer: Transferable[] = [];
    try {
      const job = jobs[request.name];
      // Thrown inside the try, so an unknown name is answered with a failed reply instead of
      // leaving the request open.
      if (!job) throw new Error(`Trabajo desconocido: ${request.name}`);
      const output = await job(request.input as never);
      reply = { id: request.id, ok: true, output };
      // Moved buffers are detached on this side once posted, so a job must not reuse an output it
      // has returned.
      transfer = transferablesOf(output);
    } catch (error) {
      reply = { id: request.id, ok: false, error: serializeError(error) };
    }
    port.post(reply, transfer);
  });
}
