// The typed side of the worker boundary: a client made from a job table's type, so
// that a job's name, input and output are checked where the service calls it. Only
// the table's type crosses into the caller's bundle (`import type`), never its code.
import type { RunOptions } from './pool';
import type { JobTable } from './protocol';

/** What a client needs of a pool (tests and the CLI may run jobs in-process). */
export interface JobRunner {
  run<T>(name: string, input: unknown, options?: RunOptions): Promise<T>;
}

type InputOf<F> = F extends (input: infer I) => unknown ? I : never;
type OutputOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

type Method<F> = [unknown] extends [InputOf<F>]
  ? // A job that takes nothing.
    (input?: null, options?: RunOptions) => Promise<OutputOf<F>>
  : (input: InputOf<F>, options?: RunOptions) => Promise<OutputOf<F>>;

/** One method per job of `T`, taking its input and resolving with its output. */
export type JobClient<T extends JobTable> = {
  readonly [K in keyof T & string]: Method<T[K]>;
};

/** A client for the jobs of `T` on `runner` (a function when the pool is made on first use). */
export function jobClient<T extends JobTable>(runner: JobRunner | (() => JobRunner)): JobClient<T> {
  const runnerOf = typeof runner === 'function' ? runner : () => runner;
  const methods = new Map<string, (input: unknown, options?: RunOptions) => Promise<unknown>>();
  return new Proxy({} as JobClient<T>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      let method = methods.get(name);
      if (!method) {
        method = (input, options) => runnerOf().run(name, input, options);
        methods.set(name, method);
      }
      return method;
    },
  });
}

/** Runs a table's jobs on the calling thread (the CLI, one short process). */
export function inProcessRunner(...tables: JobTable[]): JobRunner {
  const jobs: JobTable = Object.assign({}, ...tables);
  return {
    async run<T>(name: string, input: unknown): Promise<T> {
      const job = jobs[name];
      if (!job) throw new Error(`Trabajo desconocido: ${name}`);
      return (await job(input as never)) as T;
    },
  };
}
