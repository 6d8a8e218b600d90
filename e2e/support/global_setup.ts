import { spawn, type ChildProcess } from 'node:child_process';
import type { TestProject } from 'vitest/node';

// Serves the e2e build (made by `npm run test:e2e` before vitest starts) for all browser tests.
let server: ChildProcess | undefined;

export default async function setup(project: TestProject) {
  const port = Number(process.env.PLIVRA_E2E_PORT ?? 4179);
  server = spawn('npx', ['vite', 'preview', '--mode', 'e2e', '--outDir', 'dist-e2e', '--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  server.stdout?.on('data', (d) => (log += d));
  server.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const r = await fetch(url + '/');
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('vite preview no arrancó:\n' + log);
    await new Promise((r) => setTimeout(r, 200));
  }
  project.provide('baseUrl', url);
  return () => {
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
