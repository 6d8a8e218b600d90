// What the served policy lets the page and its workers do.
window.plivra.security = {
  /** What a worker of this origin gets when it fetches `url`. */
  workerFetch(url: string): Promise<string> {
    const worker = new Worker(new URL('../fetch_probe_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve) => {
      worker.onmessage = (e: MessageEvent<string>) => {
        resolve(e.data);
        worker.terminate();
      };
      worker.postMessage(url);
    });
  },
  async pageFetch(url: string): Promise<string> {
    try {
      return `reached ${(await fetch(url, { cache: 'no-store' })).status}`;
    } catch {
      return 'blocked';
    }
  },
};
export {};
