// The result screen's jobs on a pool of the app's classic engine workers, for the decode sharing bench.
import { newEnginePool, type JobPool } from '../../../src/platform/workers';
import { resultSession } from '../../../bench/support/result_session';

let pool: JobPool | null = null;
let photo: Uint8Array | null = null;

window.plivra.resultJobs = {
  /** One visit; `fresh` starts a new warm pool of `size` workers first. */
  async session(size: number, quad: number[][], key: string | null, route: boolean, fresh: boolean) {
    if (fresh || !pool || pool.size !== size) {
      pool?.close();
      pool = newEnginePool(size);
      await pool.warm('warmUp');
    }
    photo ??= new Uint8Array(await (await fetch('/__fixtures/photo_12mp.jpg')).arrayBuffer());
    const bytes = photo;
    return resultSession(pool, () => bytes.slice(), quad, key, route);
  },
};
export {};
