import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';

// Serves the e2e build (made by `npm run test:e2e` before vitest starts) for all browser
// tests, on a free port so that parallel runs never meet.
let server: ChildProcess | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function stop(): void {
  if (server?.pid && server.exitCode === null) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

export default async function setup(project: TestProject) {
  const port = Number(process.env.PLIVRA_E2E_PORT ?? (await freePort()));
  server = spawn(
    'npx',
    ['vite', 'preview', '--mode', 'e2e', '--outDir', 'dist-e2e', '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let log = '';
  server.stdout?.on('data', (d) => (log += d));
  server.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const r = await fetch(url + '/e2e/harness/index.html');
      if (r.ok) break;
      if (r.status === 404) {
        stop();
        throw new Error('Falta la compilación de pruebas: ejecuta `vite build --mode e2e` (npm run test:e2e lo hace)');
      }
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('Falta')) throw error;
    }
    if (server.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error('vite preview no arrancó:\n' + log);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  project.provide('baseUrl', url);
  return stop;
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
