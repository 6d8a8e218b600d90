/*
 * Runs `vite preview` as a child process on a loopback port and resolves once both the app and the
 * harness page answer. If either build is missing or the server does not come up within a minute,
 * it stops the child and throws. After success the caller owns the process and has to call `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

// `vite preview` of the production build (dist/) with the test harness build
// (dist-harness/) mounted under /e2e/, on a free port so that parallel runs never meet.
const root = resolve(import.meta.dirname, '../..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // The port is handed over only after the probe has closed, so that the server can bind it.
      probe.close(() => done(port));
    });
  });
}

export interface TestServer {
  url: string;
  stop(): void;
}

export async function startTestServer(port?: number): Promise<TestServer> {
  const p = port ?? (await freePort());
  const server: ChildProcess = spawn(
    'npx',
    ['vite', 'preview', '--outDir', 'dist', '--port', String(p), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, PLIVRA_E2E_HARNESS: resolve(root, 'dist-harness') } },
  );
  const stop = () => {
    if (server.pid && server.exitCode === null) {
      try {
        // The negative pid signals the whole process group, which `detached` gave the child, so
        // processes started by `npx` end too.
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
  };
  let log = '';
  server.stdout?.on('data', (d) => (log += d));
  server.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${p}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const [app, harness] = await Promise.all([fetch(url + '/'), fetch(url + '/e2e/harness/index.html')]);
      if (app.ok && harness.ok) break;
      if (app.status === 404 || harness.status === 404) {
        stop();
        throw new Error('Faltan las compilaciones de pruebas: ejecuta `npm run build:test`');
      }
    } catch (error) {
      // Refused connections are expected during startup and lead to another try; only the
      // missing-builds error leaves the loop from here.
      if (error instanceof Error && error.message.startsWith('Faltan')) throw error;
    }
    if (server.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error('vite preview no arrancó:\n' + log);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, stop };
}
