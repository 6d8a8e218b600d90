// The update tests' own world: builds of the app made into temporary folders with
// chosen build numbers, served over HTTPS (the app only checks for updates there)
// by a small static server whose version manifest a test can replace.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));

/** A production build with the given build number, in a folder of its own. */
export function buildApp(dir: string, build: number): string {
  const out = join(dir, `build-${build}`);
  // Other tests build at the same time: each build has its own folder, so no lock is needed.
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: repo,
    stdio: 'pipe',
    // Vitest's own NODE_ENV=test would make a development build.
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PLIVRA_BUILD: String(build),
      PLIVRA_PUBLIC_URL: 'https://example.org/plivra',
      PLIVRA_UPDATE_MANIFEST_URL: '',
    },
  });
  return out;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

export type ManifestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface UpdateServer {
  readonly origin: string;
  /** The build being served. */
  root: string;
  /** Answers /plivra/version.json in place of the build's own file, when set. */
  manifest: ManifestHandler | null;
  /** Paths asked for, in order. */
  readonly requests: string[];
  manifestRequests(): number;
  close(): Promise<void>;
}

export function tempFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'plivra-actualizar-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startUpdateServer(dir: string, root: string): Promise<UpdateServer> {
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'],
    {
      stdio: 'ignore',
    },
  );
  const state = { root, manifest: null as ManifestHandler | null, requests: [] as string[] };
  const server: Server = createServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
    state.requests.push(path);
    if (path === '/plivra/version.json' && state.manifest) return state.manifest(req, res);
    const rel = normalize(path === '/' ? '/index.html' : path);
    if (rel.includes('..')) return res.writeHead(404).end();
    const file = join(state.root, rel);
    try {
      if (!statSync(file).isFile()) throw new Error('no');
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(state, {
    origin,
    manifestRequests: () => state.requests.filter((p) => p === '/plivra/version.json').length,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}

export const manifestOf =
  (fields: Record<string, unknown>): ManifestHandler =>
  (_req, res) =>
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ version: '1.0.2', build: 1, url: 'https://example.org/descargas', ...fields }));

/** Waits until an async check in the page holds. (waitForFunction takes the promise an
 * async function returns for a true answer at once.) */
export async function untilInPage(page: Page, check: () => Promise<boolean>, timeout = 10_000): Promise<void> {
  await expect.poll(() => page.evaluate(check), { timeout, interval: 200 }).toBe(true);
}
