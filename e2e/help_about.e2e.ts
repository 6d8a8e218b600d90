// The guide, the about screen and the camera resolution probe, in the real app.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, photo, videoFolder } from './capture_support';
import { untilInPage } from './update_support';
import { launchBrowser } from './support/browser';
import { appContext, longPress, openLibrary, readHintsFile, seed, smallPage } from './support/app';
import { helpTopics } from '../src/help/help_topics';
import { TEXT_RECOGNITION_NOTE } from '../src/ocr/text_recognition_service';

let browser: Browser;
/**
 * Kept outside the tests so that afterEach can close the context even when a test fails halfway.
 */
let ctx: BrowserContext | undefined;
const videos = videoFolder();
beforeAll(async () => {
  // The fake camera file is a launch argument, so the video has to exist before the browser
  // starts. Its 640×480 size is what the resolution probe test later expects as the camera's
  // maximum.
  const video = makeVideo(photo('1023-receipt.jpg'), join(videos.dir, 'recibo.y4m'), { width: 640, height: 480 });
  browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  // The browser is closed before its video folder is removed, since it may still be reading the
  // file. The optional call covers a launch that failed and left no browser.
  await browser?.close();
  videos.remove();
});
afterEach(async () => {
  await ctx?.close();
  // Cleared so that a test failing before it makes its own context does not lead to closing the
  // previous one again.
  ctx = undefined;
});

/**
 * Requires the element to sit inside the route marked as shown. A match on the test id alone could
 * be met by a screen that is still in the page but covered by another.
 */
const shown = (page: Page, route: string, testId: string) => page.locator(`[data-route="${route}"][data-shown="true"] [data-testid="${testId}"]`).waitFor();
/**
 * Reads the text once without retrying, so callers wait for the notice first.
 */
const noticeText = (page: Page) => page.locator('.MuiSnackbar-root').first().textContent();

describe('help screen', () => {
  it('opens from the empty library with the nine topics, in order', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('abrir-guia').tap();
    await shown(page, '/ayuda', 'ayuda');
    expect(await page.getByTestId('ayuda-titulo').textContent()).toBe('Cómo usar Plivra');
    const cards = page.getByTestId('tema-ayuda');
    expect(await cards.count()).toBe(9);
    // This compares the screen with the topic list it is built from, which proves that every topic
    // is rendered in order but not that the list itself is right. The literal titles below pin
    // that down, so renaming or moving a topic means changing them too.
    expect(await cards.locator('h2').allTextContents()).toEqual(helpTopics.map((t) => t.title));
    expect(await cards.locator('p').allTextContents()).toEqual(helpTopics.map((t) => t.text));
    expect(helpTopics.map((t) => t.title)).toEqual([
      'Escanear',
      'Ajustar y elegir el filtro',
      'Documentos de identidad',
      'Varias páginas',
      'Importar',
      'Opciones de un documento',
      'Firmar y extraer texto',
      'Herramientas de PDF',
      'Tus datos',
    ]);
    // Several screens can be in the page at once, each with its own back button, and a tap needs a
    // single match. The last one in the page is taken as that of the top screen.
    await page.getByTestId('atras').last().tap();
    await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor();
  });

  it('"Volver a mostrar las pistas" brings the seen hints back', async () => {
    ctx = await appContext(browser);
    await seed(ctx, [{ title: 'Recibo', pages: [smallPage()] }]);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('pista-mantener-pulsado').getByRole('button').tap();
    // Waits for the hint to leave the page, as the dismissal is saved only after that.
    await page.waitForFunction(() => !document.querySelector('[data-testid="pista-mantener-pulsado"]'));
    // The dismissal is written after the hint goes: wait for the file itself.
    await expect.poll(() => readHintsFile(page)).toBe('{"vistas":["mantener-pulsado"]}');
    // Into the guide through the about screen, this time.
    await page.getByTestId('acerca-de').tap();
    await shown(page, '/acerca', 'acerca');
    await page.getByTestId('abrir-guia-acerca').tap();
    await shown(page, '/ayuda', 'ayuda');
    await page.getByTestId('reiniciar-pistas').tap();
    await page.waitForFunction(() => document.querySelector('.MuiSnackbar-root')?.textContent === 'Las pistas volverán a aparecer.');
    // Polls the file in the browser's private storage, so the reset is proved on disk and not just
    // in memory. The expected content is an empty list: the file stays and only its entries go.
    await untilInPage(page, async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return (await (await (await dir.getFileHandle('pistas.json')).getFile()).text()) === '{"vistas":[]}';
    });
    // Two steps back, from the guide to the about screen and from there to the library. The page
    // is not reloaded, so the hint must return in the running app.
    await page.getByTestId('atras').last().tap();
    await page.getByTestId('atras').last().tap();
    await page.getByTestId('pista-mantener-pulsado').waitFor();
  });

  it('with no hint seen it still tells so, and writes nothing', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('abrir-guia').tap();
    await page.getByTestId('reiniciar-pistas').tap();
    await page.locator('.MuiSnackbar-root').waitFor();
    expect(await noticeText(page)).toBe('Las pistas volverán a aparecer.');
    // The context is new, so no hints file exists beforehand. Null here means the reset showed its
    // notice without creating one.
    expect(await readHintsFile(page)).toBeNull();
  });
});

describe('about screen', () => {
  it('shows the version, the credit, the update switch and the truthful notes', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    expect(await page.getByTestId('acerca-de').getAttribute('aria-label')).toBe('Acerca de Plivra');
    await page.getByTestId('acerca-de').tap();
    await shown(page, '/acerca', 'acerca');
    // The version is written out literally, so this expectation has to change together with the
    // app's version.
    expect(await page.getByTestId('version-app').textContent()).toBe('Versión 1.0.1 (2)');
    const text = (await page.getByTestId('acerca').textContent()) ?? '';
    for (const part of [
      'Hecho por Duvrin',
      'Ayuda',
      'Una guía corta de lo que puedes hacer',
      'Actualizaciones',
      'Buscar al abrir la app',
      'Como máximo una vez al día',
      'Tus datos',
    ]) {
      expect(text).toContain(part);
    }
    // These two phrases must stay off the screen. They are checked against the text of the whole
    // screen, so they fail the test wherever they turn up in it.
    expect(text).not.toContain('ML Kit');
    expect(text).not.toContain('nunca descarga ni instala nada');
    expect(await page.getByTestId('aviso-mlkit').textContent()).toBe(TEXT_RECOGNITION_NOTE);
    // Nothing has touched the switch in this new context, so this fixes its default as on.
    expect(await page.getByTestId('auto-actualizar').isChecked()).toBe(true);
  });
});

describe('camera resolution probe', () => {
  it('opens from a long press on the capture title and measures a test photo', async () => {
    ctx = await appContext(browser);
    const page = await ctx.newPage();
    await openLibrary(page);
    await page.getByTestId('dock-escanear').tap();
    await page.getByTestId('titulo-captura').waitFor();
    // A short tap does nothing.
    await page.getByTestId('titulo-captura').tap();
    // The absence check below would pass at once if made right after the tap. The pause gives a
    // wrongly triggered long press time to open the probe.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('sonda-resolucion').count()).toBe(0);
    await longPress(page, '[data-testid="titulo-captura"]', () => page.getByTestId('sonda-resolucion').waitFor());
    expect(await page.getByTestId('sonda-resolucion-titulo').textContent()).toBe('Fase 0 · Resolución de cámara');
    const block = page.getByTestId('hardware-camara');
    await block.first().waitFor();
    const hardware = (await block.allTextContents()).join('\n');
    // The camera name is left open, but the rest is exact. 640 × 480 is 307,200 pixels, shown as
    // 0.3 MP, and the rows marked with a dash must be present even though they carry no value.
    expect(hardware).toMatch(
      /^Cámara .+ \(.+\) ← la que usa la prueba\n {2}Sensor: —\n {2}JPEG máx\. normal: 640x480 \(0\.3 MP\)\n {2}JPEG alta resolución: —\n {2}JPEG modo resolución máxima: —\n {2}Sensor de ultra alta resolución: —$/,
    );
    await page.getByTestId('sonda-resolucion').getByTestId('camara-video').waitFor();
    await page.getByTestId('foto-prueba').tap();
    await page.getByTestId('informe-sonda').waitFor();
    // The report is split into lines so that each can be checked by position. The length check
    // further down makes sure nothing follows the third.
    const report = (await page.getByTestId('informe-sonda').textContent())!.split('\n');
    // The fake camera offers photos no larger than its 640×480 video, so the camera
    // layer takes a video frame, of exactly the reported maximum.
    expect(report[0]).toBe('Foto de un fotograma del vídeo: 640x480 (0.3 MP)');
    expect(report[1]).toMatch(/^Tamaño del archivo: 0\.\d MB$/);
    // The frame measures 640×480 and so does the reported maximum, which selects the "equal"
    // verdict.
    expect(report[2]).toBe('✅ Igual al máximo del modo normal (640x480 (0.3 MP)).');
    expect(report).toHaveLength(3);
    // The button is back to its resting label, so another test photo could be taken.
    expect(await page.getByTestId('foto-prueba').textContent()).toBe('Tomar foto de prueba');
    // The photo was measured, then deleted.
    const left = await page.evaluate(async () => {
      // Walks the whole private storage tree, so a leftover photo is found whichever folder it was
      // written to.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const walk = async (d: FileSystemDirectoryHandle) => {
        for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle);
          else names.push(name);
        }
      };
      await walk(root);
      // Only names with the photo prefix count, because other files may rightly remain in storage.
      return names.filter((n) => n.startsWith('foto_'));
    });
    expect(left).toEqual([]);
  });
});
