import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArgumentError } from '../errors';
import { AppVersion } from './app_version';
import { httpsGetText, InvalidUpdateManifest, isNewerThanInstalled, parseUpdateManifest, UpdateChecker, type UpdateInfo } from './update_checker';

/**
 * Overrides are spread last, so they replace the defaults. JSON.stringify drops undefined values,
 * so manifest({ build: undefined }) gives a text with no build key at all.
 */
const manifest = (fields: Record<string, unknown>) => JSON.stringify({ version: '1.0.2', build: 3, url: 'https://example.org/plivra', ...fields });
/**
 * Returns the detail of the rejection, or 'ok' when the text parses, so a manifest accepted by
 * mistake shows up as a plain mismatch. On the way it also checks the error class and that the
 * message carries the same detail.
 */
const detailOf = (text: string) => {
  try {
    parseUpdateManifest(text);
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(InvalidUpdateManifest);
    expect((e as Error).message).toBe(`Archivo de versiones inválido: ${(e as InvalidUpdateManifest).detail}`);
    return (e as InvalidUpdateManifest).detail;
  }
};

describe('parseUpdateManifest', () => {
  it('reads a sound manifest, ignoring other keys', () => {
    const info = parseUpdateManifest('{"version":" 1.0.2 ","build":3,"url":"https://example.org/a?b=1","notes":"  Más rápido.  ","extra":[1,{"x":2}]}');
    expect(info.version.toString()).toBe('1.0.2');
    expect(info).toMatchObject({ build: 3, url: 'https://example.org/a?b=1', notes: 'Más rápido.' });
  });

  // Rows that depend on how a number is written use raw JSON, because JSON.stringify would turn
  // 3.0 and 3e0 into 3. The long url is 12 characters of prefix plus 489, which makes 501, one
  // over the limit. In the last row version, build and url are all bad, and only version is
  // reported because it is judged first.
  it.each([
    ['not JSON', 'version: 1.0.2', 'no es JSON'],
    ['empty', '', 'no es JSON'],
    ['trailing text', manifest({}) + 'x', 'no es JSON'],
    ['an array', '[1,2]', 'no es un objeto'],
    ['null', 'null', 'no es un objeto'],
    ['a string', '"1.0.2"', 'no es un objeto'],
    ['version missing', '{"build":3,"url":"https://a.b"}', '«version» debe ser como 1.2.3'],
    ['version a number', manifest({ version: 1.2 }), '«version» debe ser como 1.2.3'],
    ['version with v', manifest({ version: 'v1.0.2' }), '«version» debe ser como 1.2.3'],
    ['version with four parts', manifest({ version: '1.0.2.1' }), '«version» debe ser como 1.2.3'],
    ['build missing', manifest({ build: undefined }), '«build» debe ser un entero positivo'],
    ['build 0', manifest({ build: 0 }), '«build» debe ser un entero positivo'],
    ['build negative', manifest({ build: -4 }), '«build» debe ser un entero positivo'],
    ['build a string', manifest({ build: '3' }), '«build» debe ser un entero positivo'],
    ['build 3.0', '{"version":"1.0.2","build":3.0,"url":"https://a.b"}', '«build» debe ser un entero positivo'],
    ['build 3e0', '{"version":"1.0.2","build":3e0,"url":"https://a.b"}', '«build» debe ser un entero positivo'],
    ['build 3.5', manifest({ build: 3.5 }), '«build» debe ser un entero positivo'],
    ['build beyond safe integers', '{"version":"1.0.2","build":90071992547409930,"url":"https://a.b"}', '«build» debe ser un entero positivo'],
    ['url missing', manifest({ url: undefined }), '«url» falta o es demasiado larga'],
    ['url not a string', manifest({ url: 7 }), '«url» falta o es demasiado larga'],
    ['url of 501 characters', manifest({ url: 'https://a.b/' + 'x'.repeat(489) }), '«url» falta o es demasiado larga'],
    ['url over plain http', manifest({ url: 'http://example.org/plivra' }), '«url» debe ser un enlace https'],
    ['url with user information', manifest({ url: 'https://user:pw@example.org/' }), '«url» debe ser un enlace https'],
    ['url with an empty user', manifest({ url: 'https://@example.org/' }), '«url» debe ser un enlace https'],
    ['url without host', manifest({ url: 'https:///plivra' }), '«url» debe ser un enlace https'],
    ['url without slashes', manifest({ url: 'https:example.org' }), '«url» debe ser un enlace https'],
    ['url another scheme', manifest({ url: 'javascript:alert(1)' }), '«url» debe ser un enlace https'],
    ['url not an address', manifest({ url: 'https://exa mple.org' }), '«url» debe ser un enlace https'],
    ['notes a number', manifest({ notes: 5 }), '«notes» debe ser texto corto'],
    ['notes of 601 characters', manifest({ notes: 'n'.repeat(601) }), '«notes» debe ser texto corto'],
    ['the first failing key wins', '{"version":"x","build":0,"url":"http://a"}', '«version» debe ser como 1.2.3'],
  ])('%s: %s', (_name, text, detail) => {
    expect(detailOf(text)).toBe(detail);
  });

  // The accepting side of the same limits: 12 + 488 gives exactly 500 characters of url, and 600
  // of notes still pass. Blank, null and absent notes all come out as undefined, so callers have
  // one case to handle.
  it.each([
    ['500 characters of url', manifest({ url: 'https://a.b/' + 'x'.repeat(488) }), undefined],
    ['600 characters of notes', manifest({ notes: 'n'.repeat(600) }), 'n'.repeat(600)],
    ['notes of spaces only', manifest({ notes: '   \n ' }), undefined],
    ['notes null', manifest({ notes: null }), undefined],
    ['notes absent', manifest({}), undefined],
  ])('accepts %s', (_name, text, notes) => {
    expect(parseUpdateManifest(text).notes).toBe(notes);
  });
});

describe('isNewerThanInstalled (installed 1.0.1, build 2)', () => {
  // The non-null assertion holds as long as each version in the table has three numeric parts. A
  // malformed one would put undefined into the info and fail later, inside the comparison.
  const info = (version: string, build: number): UpdateInfo => ({ version: AppVersion.tryParse(version)!, build, url: 'https://a.b/' });
  // The build number counts only when the versions are equal: 1.0.0 build 99 loses to 1.0.1 build
  // 2, while 1.0.2 build 1 wins despite its lower build.
  it.each([
    ['1.0.1', 2, false],
    ['1.0.1', 3, true],
    ['1.0.1', 1, false],
    ['1.0.0', 99, false],
    ['1.0.2', 1, true],
    ['2.0.0', 1, true],
    ['0.9.9', 100, false],
  ])('%s build %i: %s', (version, build, newer) => {
    expect(isNewerThanInstalled(info(version, build))).toBe(newer);
  });
});

// One local server answers by path; the transport points https addresses at it, so the
// same client code runs as in the app.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the exact request path; a path without an entry gets a 404, which is how '/missing'
 * works.
 */
const routes = new Map<string, Handler>();
let server: Server;
/**
 * Known only once the server listens. The transport reads it at call time, so it can be defined
 * before the port exists.
 */
let origin: string;
const toLocal: typeof fetch = (input, init) => fetch(String(input).replace(/^https:\/\/plivra\.test/, origin), init);
const get = (path: string, limits?: object) => httpsGetText(`https://plivra.test${path}`, { transport: toLocal, limits });
/**
 * HttpFailure and HttpTimeout are not exported, so failures are compared by name and message
 * instead of by class.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => `${e.name}: ${e.message}`,
  );
/**
 * Gives the reason of a failed check and the kind of any other result, so one table can hold both.
 * The limits go in through the closure because check() hands its fetch function nothing but the
 * address.
 */
const reasonOf = async (path: string, limits?: object) => {
  const r = await new UpdateChecker(`https://plivra.test${path}`, (a) => httpsGetText(a, { transport: toLocal, limits })).check();
  return r.kind === 'failed' ? r.reason : r.kind;
};

beforeAll(async () => {
  server = createHttpServer((req, res) => {
    const h = routes.get(req.url ?? '');
    if (h) h(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 makes the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const body = (b: string | Buffer) => (_q: IncomingMessage, s: ServerResponse) => s.writeHead(200).end(b);
  routes.set('/ok', body(manifest({})));
  routes.set('/old', body(manifest({ version: '1.0.1', build: 2 })));
  // Spaces take one byte each, so these two bodies sit exactly at the cap of 65536 bytes and one
  // byte above it.
  routes.set('/max', body(Buffer.alloc(65536, 0x20)));
  routes.set('/over', body(Buffer.alloc(65537, 0x20)));
  // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it, so the strict decoder
  // throws instead of inserting a replacement character.
  routes.set('/utf8', body(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])));
  routes.set('/bad', body('{"version":"1.0.2","build":3.0,"url":"https://a.b"}'));
  routes.set('/ua', (q, s) => s.writeHead(200).end(String(q.headers['user-agent'])));
  routes.set('/slow-head', (_q, s) => setTimeout(() => s.writeHead(200).end(manifest({})), 600));
  // Sends the head and a first chunk at once, then pauses for 600 ms, so the limit between chunks
  // is tested rather than the one for the head.
  routes.set('/stall', (_q, s) => {
    s.writeHead(200);
    s.write('{"version":');
    setTimeout(() => s.end('"1.0.2","build":3,"url":"https://a.b"}'), 600);
  });
  // /rN takes N redirects to reach /ok. /r3 uses up the three allowed and succeeds; at /r4 the
  // fourth answer is still a 301 when the count has reached 3, so it fails.
  for (let i = 1; i <= 4; i++) routes.set(`/r${i}`, (_q, s) => s.writeHead(301, { location: i === 1 ? '/ok' : `/r${i - 1}` }).end());
  routes.set('/500', (_q, s) => s.writeHead(500).end('x'));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

describe('httpsGetText', () => {
  it('refuses anything but https before any network access', async () => {
    // Counts transport calls to show that the refusal comes first. 'plivra.test/ok' does not parse
    // as a URL without a base, while the others parse with another scheme; both paths end in the
    // same error.
    let calls = 0;
    const transport: typeof fetch = async () => {
      calls++;
      return new Response('');
    };
    for (const address of ['http://plivra.test/ok', 'ftp://plivra.test/', 'plivra.test/ok', 'file:///etc/passwd']) {
      const e = await httpsGetText(address, { transport }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ArgumentError);
      expect((e as Error).message).toBe('Solo se permiten enlaces https');
    }
    expect(calls).toBe(0);
  });

  it('reads the body, as "Plivra"', async () => {
    expect(JSON.parse(await get('/ok')).version).toBe('1.0.2');
    // The user agent is set only in the Node branch of httpsGetText, which needs a test
    // environment without a window global. The redirect count depends on the same branch.
    expect(await get('/ua')).toBe('Plivra');
  });

  it.each([
    ['/500', 'HttpFailure: Respuesta 500'],
    ['/missing', 'HttpFailure: Respuesta 404'],
    ['/over', 'HttpFailure: Respuesta demasiado grande'],
    ['/utf8', 'FormatError: Respuesta ilegible'],
    ['/r4', 'HttpFailure: Demasiadas redirecciones'],
  ])('%s fails: %s', async (path, failure) => {
    expect(await failureOf(get(path))).toBe(failure);
  });

  it('accepts exactly 65536 bytes and follows three redirects', async () => {
    expect((await get('/max')).length).toBe(65536);
    expect(JSON.parse(await get('/r3')).build).toBe(3);
  });

  it('times out a late head and a stalled body', async () => {
    // The timer is armed before the request, so a 200 ms limit runs out well before the handler
    // answers at 600 ms.
    expect(await failureOf(get('/slow-head', { headMs: 200 }))).toBe('HttpTimeout: Tardó demasiado en responder');
    // Only the chunk limit is lowered here; the timer is armed anew before each read, and it is
    // the read after the first chunk that waits too long.
    expect(await failureOf(get('/stall', { chunkMs: 200 }))).toBe('HttpTimeout: Tardó demasiado en responder');
    // Within the limits the same answers arrive.
    expect(JSON.parse(await get('/stall', { chunkMs: 2000 })).build).toBe(3);
  });
});

describe('UpdateChecker.check', () => {
  // Manifest and HttpFailure messages reach the result unchanged, while an unreadable body gets a
  // fixed text. '/old' offers exactly the installed version and build, which is not newer.
  it.each([
    ['/ok', 'available'],
    ['/old', 'upToDate'],
    ['/bad', 'Archivo de versiones inválido: «build» debe ser un entero positivo'],
    ['/missing', 'Respuesta 404'],
    ['/over', 'Respuesta demasiado grande'],
    ['/utf8', 'Respuesta ilegible'],
    ['/r4', 'Demasiadas redirecciones'],
  ])('%s → %s', async (path, outcome) => {
    expect(await reasonOf(path)).toBe(outcome);
  });

  it('a late head is "Tardó demasiado en responder"', async () => {
    expect(await reasonOf('/slow-head', { headMs: 200 })).toBe('Tardó demasiado en responder');
  });

  it('a closed port is "No se pudo conectar con el servidor"', async () => {
    // Listening and closing again yields a port number on which this test no longer has a server,
    // so the connection is refused.
    const closed = createHttpServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const r = await new UpdateChecker(`https://127.0.0.1:${port}/plivra/version.json`).check();
    expect(r).toEqual({ kind: 'failed', reason: 'No se pudo conectar con el servidor' });
  });

  it('an untrusted certificate is "Conexión no segura"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plivra-tls-'));
    try {
      // Makes a throwaway self-signed certificate, valid for one day. The openssl command must be
      // on the path, or execFileSync throws and the test fails.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'],
        { stdio: 'ignore' },
      );
      // Serves a manifest that would count as available, so a client that accepted the certificate
      // could not produce the expected failure by accident.
      const tls = createHttpsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_q, s) => s.end(manifest({})));
      await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
      try {
        const r = await new UpdateChecker(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/plivra/version.json`).check();
        expect(r).toEqual({ kind: 'failed', reason: 'Conexión no segura' });
      } finally {
        await new Promise((r) => tls.close(r));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // check() turns only the failures it knows into results. The ArgumentError for a non-https
  // address is not among them, so it rejects.
  it('passes other failures on', async () => {
    await expect(new UpdateChecker('http://plivra.test/x').check()).rejects.toBeInstanceOf(ArgumentError);
  });
});
