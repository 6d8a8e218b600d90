// The update check and the service-worker update, against builds of the app served
// over HTTPS by the test's own server (see update_support.ts).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { appContext } from './support/app';
import { buildApp, manifestOf, startUpdateServer, tempFolder, untilInPage, type UpdateServer } from './update_support';

let browser: Browser;
let server: UpdateServer;
let build2: string;
/**
 * Created when the module loads, so the path already exists when beforeAll builds into it.
 */
const folder = tempFolder();
let ctx: BrowserContext | undefined;
/** Every address the app's pages asked for, across the tests. */
const seen: string[] = [];

beforeAll(async () => {
  // One build serves all the tests here, since making it is slow; the hook's limit is raised to
  // 180 s for that. The server needs the finished build, so the order matters.
  build2 = buildApp(folder.dir, 2);
  server = await startUpdateServer(folder.dir, build2);
  // The test server's certificate is its own; the browser is told to accept it (the
  // service worker then registers as on a real host).
  browser = await launchBrowser({ args: ['--ignore-certificate-errors'] });
}, 180_000);
afterAll(async () => {
  // Either variable is still unset if beforeAll threw early; the optional calls then skip it, and
  // the folder is removed all the same.
  await browser?.close();
  await server?.close();
  folder.remove();
});
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
  // Tests replace the manifest on the shared server, so it goes back to its defaults here. With
  // null the server gives its own answer, which the app takes as up to date.
  server.root = build2;
  server.manifest = null;
});

/** Manifest requests made by the current context (its pages and its service worker). */
let manifestAsks = 0;

async function newContext(options: { answerDownloadPage?: boolean } = {}): Promise<BrowserContext> {
  const c = await appContext(browser);
  // Starts again at 0 for each context, so a test can compare exact counts, while `seen` keeps
  // growing for the last test of the file.
  manifestAsks = 0;
  c.on('request', (r) => {
    seen.push(r.url());
    if (r.url() === `${server.origin}/plivra/version.json`) manifestAsks++;
  });
  // The download page, opened in a new tab, never leaves the machine. Only where
  // needed: Playwright's routing takes the pages out of the service worker's hands.
  if (options.answerDownloadPage) {
    await c.route('https://example.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>descargas</title>' }));
  }
  return c;
}

/**
 * Requires data-shown="true" on the route, because finding the library in the page does not prove
 * that its screen is the one showing.
 */
const shownLibrary = '[data-route="/"][data-shown="true"] [data-testid="biblioteca"]';

/**
 * Loads the app afresh, which also gives the start-up check another chance to run. The splash has
 * to be tapped away before the library shows.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  await page.getByTestId('splash').tap();
  await page.locator(shownLibrary).waitFor();
}

async function openAbout(page: Page): Promise<void> {
  await page.getByTestId('acerca-de').tap();
  await page.locator('[data-route="/acerca"][data-shown="true"] [data-testid="acerca"]').waitFor();
}

/**
 * Reads the app's private storage from inside the page, so the page must already be on the
 * server's origin. The handles are asked for without `create`, so a missing folder or file throws
 * and comes back as null.
 */
function settingsFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return await (await (await dir.getFileHandle('actualizaciones.json')).getFile()).text();
    } catch {
      return null;
    }
  });
}

/**
 * Creates whatever is missing and replaces the whole file. The text travels as an argument because
 * a function sent to the page cannot see variables of the test.
 */
function writeSettings(page: Page, text: string): Promise<void> {
  return page.evaluate(async (t) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('ajustes', { create: true });
    const w = await (await dir.getFileHandle('actualizaciones.json', { create: true })).createWritable();
    await w.write(t);
    // Written data only reaches the file when the stream closes; without this the app would go on
    // reading the old contents.
    await w.close();
  }, text);
}

/** Waits until the start-up check has had its time (the settings file says it ran, or a moment passed). */
const settle = (page: Page) => page.waitForTimeout(1500);

describe('start-up check', () => {
  it('announces a newer version: banner, dialog, "Más tarde", then dismissed for good', async () => {
    // The spaces around the notes are deliberate: the dialog must show them trimmed.
    server.manifest = manifestOf({ notes: '  Arreglos y mejoras.  ' });
    ctx = await newContext();
    const page = await ctx.newPage();
    await open(page);
    const banner = page.getByTestId('aviso-actualizacion');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Plivra 1.0.2 disponible');
    expect(await banner.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(6, 78, 56)');
    expect(await page.getByTestId('actualizacion-descartar').getAttribute('aria-label')).toBe('Más tarde');
    await page.getByTestId('actualizacion-descargar').tap();
    const dialog = page.getByTestId('dialogo-actualizacion');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Hay una versión nueva');
    expect(await dialog.textContent()).toContain('Plivra 1.0.2 ya está disponible (tienes 1.0.1).');
    expect(await page.getByTestId('notas-actualizacion').textContent()).toBe('Arreglos y mejoras.');
    expect(await page.getByTestId('destino-actualizacion').textContent()).toBe('Se abrirá en tu navegador: example.org');
    await page.getByTestId('actualizacion-mas-tarde').tap();
    await dialog.waitFor({ state: 'detached' });
    // "Más tarde" in the dialog only closes it. The banner stays, and the settings checked next
    // hold no dismissed version yet; only the banner's own button stores one.
    expect(await banner.count()).toBe(1);
    expect(JSON.parse((await settingsFile(page))!)).toEqual({ autoCheck: true, lastCheck: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    await page.getByTestId('actualizacion-descartar').tap();
    await banner.waitFor({ state: 'detached' });
    // The banner can go before the file is written, so the test waits for the stored value. The
    // callback runs in the page and therefore repeats the file access instead of calling
    // settingsFile.
    await untilInPage(page, async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return (await (await (await dir.getFileHandle('actualizaciones.json')).getFile()).text()).includes('"dismissedVersion":"1.0.2"');
    });
  });

  it('"Descargar" with no new build waiting opens the https page in the browser', async () => {
    server.manifest = manifestOf({});
    ctx = await newContext({ answerDownloadPage: true });
    const page = await ctx.newPage();
    await open(page);
    await page.getByTestId('actualizacion-descargar').tap();
    // Starts listening before the tap, or the new tab could open unnoticed. It is not awaited
    // here, since nothing opens until the tap.
    const popup = ctx.waitForEvent('page');
    await page.getByTestId('actualizacion-aceptar').tap();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://example.org/descargas');
    // The app stays as it was.
    expect(await page.getByTestId('biblioteca').count()).toBe(1);
  });

  it('a blocked browser tab is said as "No se pudo abrir el enlace"', async () => {
    server.manifest = manifestOf({});
    ctx = await newContext();
    // The browser refuses the new tab, as a pop-up blocker does.
    await ctx.addInitScript(() => {
      // Runs before the app's own scripts on each page load, which is why it is registered before
      // the page is created. No tab opens, so the download page needs no route here.
      window.open = () => null;
    });
    const page = await ctx.newPage();
    await open(page);
    await page.getByTestId('actualizacion-descargar').tap();
    await page.getByTestId('actualizacion-aceptar').tap();
    await page.waitForFunction(() => document.querySelector('.MuiSnackbar-root')?.textContent === 'No se pudo abrir el enlace');
    expect(ctx.pages()).toHaveLength(1);
  });

  it('asks at most once a day, and never with the switch off', async () => {
    ctx = await newContext();
    const page = await ctx.newPage();
    await open(page);
    // A new context has no settings file, so the first check is due. Until the app writes one, the
    // lookup throws and the catch answers false, which means "keep waiting".
    await untilInPage(page, async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
        return (await (await (await dir.getFileHandle('actualizaciones.json')).getFile()).text()).includes('lastCheck');
      } catch {
        return false;
      }
    });
    expect(manifestAsks).toBe(1);
    // The same day: not again.
    await open(page);
    // A request that must not happen gives nothing to wait for, so a fixed pause comes before the
    // count.
    await settle(page);
    expect(manifestAsks).toBe(1);
    // Switched off in the about screen, with the last check long ago: still nothing.
    await openAbout(page);
    await page.getByTestId('auto-actualizar').tap();
    // The app's own save has to land before the test overwrites the file, or it could come later
    // and undo the old date. The comparison relies on autoCheck being the first key.
    await untilInPage(page, async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return (await (await (await dir.getFileHandle('actualizaciones.json')).getFile()).text()).startsWith('{"autoCheck":false');
    });
    // With a last check in 2020 the daily limit no longer holds the check back, so the switch
    // alone explains an unchanged count.
    await writeSettings(page, '{"autoCheck":false,"lastCheck":"2020-01-01T00:00:00.000Z"}');
    await open(page);
    await settle(page);
    expect(manifestAsks).toBe(1);
    // The manual check runs anyway.
    await openAbout(page);
    // The switch shows on until the stored settings have loaded, so a single early read could see
    // true.
    await expect.poll(() => page.getByTestId('auto-actualizar').isChecked()).toBe(false);
    await page.getByTestId('buscar-ahora').tap();
    await page.getByTestId('mensaje-actualizacion').waitFor();
    expect(await page.getByTestId('mensaje-actualizacion').textContent()).toBe('Ya tienes la última versión.');
    expect(manifestAsks).toBe(2);
    // On again, a day after the last check: asked at once.
    await writeSettings(page, '{"autoCheck":true,"lastCheck":"2020-01-01T00:00:00.000Z"}');
    await open(page);
    // open() returns once the library shows, which may be before the request goes out, hence the
    // polling. The three requests are the first start, the manual check and this one.
    await expect.poll(() => manifestAsks, { timeout: 10_000 }).toBe(3);
  });
});

describe('manual check', () => {
  it('says why a check failed, for each kind of bad answer', async () => {
    ctx = await newContext();
    const page = await ctx.newPage();
    await writeSettingsFirst(page);
    await open(page);
    await openAbout(page);
    // Each case holds a label, the server's answer and the exact text shown. 65 537 bytes is 64 ×
    // 1024 + 1. JSON.parse turns 3.0 into plain 3, so refusing that build number takes a look at
    // the text itself.
    const cases: [string, UpdateServer['manifest'], string][] = [
      ['404', (_q, s) => s.writeHead(404).end(), 'No se pudo comprobar: Respuesta 404.'],
      ['65 537 bytes', (_q, s) => s.writeHead(200).end(Buffer.alloc(65537, 0x20)), 'No se pudo comprobar: Respuesta demasiado grande.'],
      ['bad UTF-8', (_q, s) => s.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])), 'No se pudo comprobar: Respuesta ilegible.'],
      [
        'build 3.0',
        (_q, s) => s.writeHead(200).end('{"version":"1.0.1","build":3.0,"url":"https://example.org/"}'),
        'No se pudo comprobar: Archivo de versiones inválido: «build» debe ser un entero positivo.',
      ],
      ['an http link', manifestOf({ url: 'http://example.org/' }), 'No se pudo comprobar: Archivo de versiones inválido: «url» debe ser un enlace https.'],
      ['the same build', null, 'Ya tienes la última versión.'],
    ];
    // All cases run on the same screen. No two neighbouring messages are equal, so text left from
    // the previous case cannot satisfy the wait.
    for (const [, handler, message] of cases) {
      server.manifest = handler;
      await page.getByTestId('buscar-ahora').tap();
      await page.waitForFunction((m) => document.querySelector('[data-testid="mensaje-actualizacion"]')?.textContent === m, message);
    }
  });

  it('a head later than 8 s is "Tardó demasiado en responder"; the button waits, disabled, meanwhile', async () => {
    ctx = await newContext();
    const page = await ctx.newPage();
    await writeSettingsFirst(page);
    await open(page);
    await openAbout(page);
    // Nothing is sent for 9 s, not even the status line, which passes the 8 s limit by one second.
    server.manifest = (_q, s) => void setTimeout(() => s.writeHead(200).end('{}'), 9000);
    await page.getByTestId('buscar-ahora').tap();
    await page.getByTestId('comprobando').waitFor();
    expect(await page.getByTestId('buscar-ahora').isDisabled()).toBe(true);
    // A normal tap would wait for the button to become enabled; `force` skips that wait so the tap
    // lands during the check.
    await page.getByTestId('buscar-ahora').tap({ force: true });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="mensaje-actualizacion"]')?.textContent === 'No se pudo comprobar: Tardó demasiado en responder.',
      null,
      { timeout: 15_000 },
    );
    // One request in all: the fresh last check kept the start-up check quiet, and the forced tap
    // started nothing.
    expect(manifestAsks).toBe(1);
    expect(await page.getByTestId('buscar-ahora').isDisabled()).toBe(false);
  });
});

describe('leaving the about screen', () => {
  it('during a check leaves no dialog and no message behind', async () => {
    ctx = await newContext();
    const page = await ctx.newPage();
    await writeSettingsFirst(page);
    await open(page);
    await openAbout(page);
    let answered = false;
    // The answer is held back 1.5 s so that the screen can be left first. It then announces a
    // newer version, which would open the dialog if the screen were still there.
    server.manifest = (_q, s) =>
      void setTimeout(() => {
        answered = true;
        manifestOf({})(_q, s);
      }, 1500);
    await page.getByTestId('buscar-ahora').tap();
    await page.getByTestId('comprobando').waitFor();
    // Several screens in the page may each have a back button, and a tap on a locator with several
    // matches throws.
    await page.getByTestId('atras').last().tap();
    await page.locator(shownLibrary).waitFor();
    await expect.poll(() => answered, { timeout: 5000 }).toBe(true);
    // The flag only says that the server is answering; the pause gives the app time to receive the
    // answer and react wrongly.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('dialogo-actualizacion').count()).toBe(0);
    expect(await page.getByTestId('mensaje-actualizacion').count()).toBe(0);
  });
});

/** A first visit that leaves a fresh last check, so the start-up check stays quiet. */
async function writeSettingsFirst(page: Page): Promise<void> {
  // Storage belongs to an origin, so the page must be on the server's, but this plain file does
  // not start the app. No check can run before the settings are written.
  await page.goto(`${server.origin}/manifest.webmanifest`);
  await writeSettings(page, `{"autoCheck":true,"lastCheck":"${new Date().toISOString()}"}`);
}

// Depends on the tests above having filled `seen`, so it has to stay last and cannot pass when run
// alone.
it('every request of the app stays on its own origin', () => {
  const app = seen.filter((u) => !u.startsWith('https://example.org/'));
  // Keeps the next check from passing on an empty or nearly empty list.
  expect(app.length).toBeGreaterThan(20);
  // The slash ends the port: without it an origin on port 443 would also match one on 4430.
  // Addresses with blob: and data: do not reach the network.
  expect(app.filter((u) => !u.startsWith(server.origin + '/') && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
});
