/*
 * Exercises JobPool against workers started by the Node runtime, using the small jobs of
 * platformJobs to observe transfer, errors, scheduling and cancellation. The first group shares
 * one pool of two workers, so every test there must leave it able to serve the next. The affinity
 * group builds a new pool per test, because the keys a worker holds outlast the job that set them.
 * Pools are closed once their group ends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError, CancelledError, StateError } from '../../errors';
import { JobPool } from './pool';
import { spawnWorker } from './runtime_node';

const pool = new JobPool('test', 2, () => spawnWorker('engine'));
afterAll(() => pool.close());

describe('JobPool', () => {
  it('moves bytes in and out and leaves the sender without them', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const out = await pool.run<{ bytes: Uint8Array }>('echo', { bytes });
    expect(Array.from(out.bytes)).toEqual([1, 2, 3, 4]);
    expect(bytes.byteLength).toBe(0); // transferred, not copied
  });

  it('copies a view that covers only part of its buffer', async () => {
    const whole = new Uint8Array([9, 8, 7, 6]);
    const part = whole.subarray(1, 3);
    // Transferring moves a whole buffer, so sending this two-byte view that way would also take 9
    // and 6 from the sender.
    const out = await pool.run<Uint8Array>('echo', part);
    expect(Array.from(out)).toEqual([8, 7]);
    expect(whole.byteLength).toBe(4);
  });

  it.each([
    ['ArgumentError', ArgumentError],
    ['StateError', StateError],
  ] as const)('re-raises %s with its class, message and argument name', async (name, cls) => {
    // The catch turns the rejection into a value to inspect. The job gives an argument name and
    // the value 42 to ArgumentError only, hence the narrower checks below.
    const error = (await pool.run('fail', { name, message: 'Mensaje en español', argName: 'quad' }).catch((e) => e)) as Error;
    expect(error).toBeInstanceOf(cls);
    expect(error.message).toBe('Mensaje en español');
    if (error instanceof ArgumentError) {
      expect(error.argName).toBe('quad');
      expect(error.value).toBe(42);
    }
  });

  it('turns a bare number thrown in a job into an Error', async () => {
    // Any name other than the two classes the job knows makes it throw 7.
    const error = await pool.run('fail', { name: 'number', message: '' }).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
  });

  it('runs jobs side by side up to its size and queues the rest', async () => {
    // both workers up first: a cold one can take longer to start than a job lasts
    await Promise.all([pool.run('echo', 1), pool.run('echo', 2)]);
    // With two workers, two spans run first and the other two start about 400 ms later, when a
    // worker frees up.
    const spans = await Promise.all([400, 400, 400, 400].map((ms) => pool.run<[number, number]>('span', ms)));
    // The end is exclusive, so a span starting in the very millisecond another ends doesn't count
    // as overlapping it.
    const overlapping = (at: number) => spans.filter(([s, e]) => s <= at && at < e).length;
    // The number of running spans only rises when one starts, so looking at the start times is
    // enough to find the peak.
    const most = Math.max(...spans.map(([s]) => overlapping(s)));
    expect(most).toBe(2);
  });

  it('drops a cancelled job, queued or running, and keeps serving', async () => {
    const running = new AbortController();
    const queued = new AbortController();
    // The first two sleeps take both workers and the third stays queued, so the aborts cover both
    // paths: the running job rejects at once while its worker sleeps on, and the queued one is
    // removed. The late reply still frees its slot, which the final echo may depend on.
    const a = pool.run('sleep', 200, { signal: running.signal });
    const b = pool.run('sleep', 200);
    const c = pool.run('sleep', 200, { signal: queued.signal });
    running.abort();
    queued.abort();
    await expect(a).rejects.toBeInstanceOf(CancelledError);
    await expect(c).rejects.toBeInstanceOf(CancelledError);
    await expect(b).resolves.toBe(200);
    await expect(pool.run('echo', 'sigue')).resolves.toBe('sigue');
  });

  it('refuses a job whose signal is already aborted', async () => {
    const ac = new AbortController();
    ac.abort();
    // A signal that is already aborted fires no further abort event, so run has to check it before
    // queueing.
    await expect(pool.run('echo', 1, { signal: ac.signal })).rejects.toBeInstanceOf(CancelledError);
  });

  it('fails an unknown job with a clear message', async () => {
    await expect(pool.run('noExiste', null)).rejects.toThrow('Trabajo desconocido: noExiste');
  });

  it('recycles a worker after a job that asks for it', async () => {
    // The reply retires the worker before this promise resolves, so the next echo needs the other
    // worker or a new one.
    await pool.run('echo', 1, { recycleWorker: true });
    await expect(pool.run('echo', 2)).resolves.toBe(2);
  });
});

describe('JobPool affinity', () => {
  const pools: JobPool[] = [];
  afterAll(() => pools.forEach((p) => p.close()));
  async function warmPool(): Promise<JobPool> {
    const p = new JobPool('afinidad', 2, () => spawnWorker('engine'));
    pools.push(p);
    // Both workers must exist before keys are handed out. The pool prefers any idle worker to
    // starting another, so with a single one up, a second key would land on the first key's
    // holder.
    await p.warm();
    return p;
  }
  // Asking is not neutral: the job reports its worker's tag, and running it with a key also makes
  // that worker a holder of the key.
  const who = (p: JobPool, affinity?: string) => p.run<{ worker: string }>('workerState', null, { affinity }).then((s) => s.worker);

  it("sends a key's jobs to the free worker that ran one, and another key to a worker holding none", async () => {
    const p = await warmPool();
    const first = await who(p, 'foto-a');
    // Each call is awaited before the next, so the holder is idle again whenever the pool looks
    // for it.
    for (let i = 0; i < 4; i++) expect(await who(p, 'foto-a')).toBe(first);
    const other = await who(p, 'foto-b');
    expect(other).not.toBe(first);
    expect(await who(p, 'foto-a')).toBe(first);
    expect(await who(p, 'foto-b')).toBe(other);
  });

  it('never waits for a busy holder: the job runs on another free worker', async () => {
    const p = await warmPool();
    const holder = await who(p, 'foto');
    // Long enough for the other worker to answer well before the holder is done.
    const busy = p.run<[number, number]>('span', 2000, { affinity: 'foto' });
    const elsewhere = await who(p, 'foto');
    const answeredAt = Date.now();
    expect(elsewhere).not.toBe(holder);
    // Answered while the holder was still busy.
    expect(answeredAt).toBeLessThan((await busy)[1]);
  });

  it('runs a job on every holder of a key, waiting for a busy one, and then no worker holds it', async () => {
    const p = await warmPool();
    const a = await who(p, 'foto');
    const busy = p.run<[number, number]>('span', 300, { affinity: 'foto' });
    const b = await who(p, 'foto');
    // Both workers hold the key; the first is still busy with its span.
    const answered = await p.runOnHolders<[number, number] | { worker: string }>('foto', 'workerState', null);
    const [, spanEnd] = await busy;
    // Compared as sets because the answers follow the pool's own worker order, not the order in
    // which the two became holders.
    expect(new Set(answered.map((x) => (x as { worker: string }).worker))).toEqual(new Set([a, b]));
    expect(Date.now()).toBeGreaterThanOrEqual(spanEnd);
    // The first call took the key from both workers as it queued their jobs, so no holder is left
    // to ask.
    expect(await p.runOnHolders('foto', 'workerState', null)).toEqual([]);
    // A key nobody ran is held by nobody.
    expect(await p.runOnHolders('otra', 'workerState', null)).toEqual([]);
  });

  it('forgets the oldest key of a worker beyond what it keeps', async () => {
    // The last argument limits each worker to two keys. After the three jobs the single worker has
    // gone from [uno] to [uno, dos] to [dos, tres].
    const p = new JobPool('afinidad', 1, () => spawnWorker('engine'), 2);
    pools.push(p);
    for (const key of ['uno', 'dos', 'tres']) await who(p, key);
    expect(await p.runOnHolders('uno', 'echo', 1)).toEqual([]);
    expect(await p.runOnHolders('dos', 'echo', 2)).toEqual([2]);
    expect(await p.runOnHolders('tres', 'echo', 3)).toEqual([3]);
  });
});
