// The document screen and the signature pieces for the browser tests: mounts the
// document screen on the real store over OPFS (with the app's theme, navigator and
// notices), and exposes the signature renderer, store and compositor job.
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { documentsDir } from '../../../src/platform/files';
import { engineJobs } from '../jobs';
import { NavigatorController, NavigatorView, NoticeChannel, NoticeHost, NoticeProvider } from '../../../src/platform/ui';
import { DocumentStore } from '../../../src/library/document_store';
import { rotateWithOpenCv } from '../../../src/library/document_page';
import { documentPageRoute } from '../../../src/library/document_page_screen';
import type { ScanSession } from '../../../src/library/scan_session';
import { applySignature } from '../../../src/signature/signature_compositor';
import { applySignatureAsync } from '../../../src/signature/signature_service';
import { renderSignaturePng, type Stroke } from '../../../src/signature/signature_renderer';
import { loadCodecs } from '../../../src/platform/codecs';
import { SignatureStore } from '../../../src/signature/signature_store';
import { PlivraPalette, plivraDarkTheme, plivraLightTheme } from '../../../src/theme/plivra_theme';

const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

function store(): DocumentStore {
  return new DocumentStore(documentsDir().dir('documentos'), rotateWithOpenCv);
}

/** A store whose moves wait until the test lets them through, to see what the list shows meanwhile. */
class GatedStore extends DocumentStore {
  gate: Promise<void> = Promise.resolve();
  open: () => void = () => {};
  movesAsked = 0;

  close(): void {
    this.gate = new Promise((r) => (this.open = r));
  }

  override async movePage(document: Parameters<DocumentStore['movePage']>[0], from: number, to: number) {
    this.movesAsked++;
    await this.gate;
    return super.movePage(document, from, to);
  }
}

let mountedStore: GatedStore | undefined;

export interface SeedPage {
  /** Base64 of the JPEG. */
  jpeg: string;
  width: number;
  height: number;
  label?: string;
}

/** True when the engine worker serves the compositor job. */
async function compositorOnWorkers(): Promise<boolean> {
  try {
    await engineJobs.applySignature({ pageJpeg: new Uint8Array(0), signaturePng: new Uint8Array(0), cx: 2, cy: 0, widthFraction: 0.5 });
    return true;
  } catch (e) {
    return !String((e as Error).message).startsWith('Trabajo desconocido');
  }
}

/** The same pure compositor on this thread, for a build whose engine worker does not serve it yet. */
async function compositorHere(page: Uint8Array, png: Uint8Array, cx: number, cy: number, f: number): Promise<Uint8Array> {
  await loadCodecs();
  return applySignature(page, png, cx, cy, f);
}

let root: Root | undefined;
let navigator: NavigatorController | undefined;

/** The app has one navigator for its whole run; each mount here makes one, so the last one
 * stops listening to the history before the next starts. */
function unmount(): void {
  root?.unmount();
  root = undefined;
  navigator?.dispose();
  navigator = undefined;
}

export interface MountOptions {
  /** Spoils document.json after the listing read it, as a damaged disk would. */
  breakRecord?: boolean;
  /** Base64 JPEG the stand-in capture screen adds as a page. */
  capturePage?: { jpeg: string; width: number; height: number };
}

/** A stand-in for the capture screen: one button that stores a page and finishes the session. */
function captureStandIn(session: ScanSession<NavigatorController>, page: { jpeg: string; width: number; height: number }): ReactNode {
  return createElement(
    'button',
    {
      'data-testid': 'captura-prueba',
      style: { margin: 40, padding: 20 },
      onClick: async () => {
        const doc = await session.addPage({ jpeg: bytesOf(page.jpeg), width: page.width, height: page.height });
        session.onFinished(navigator!, doc);
      },
    },
    'Añadir y terminar',
  );
}

/** The pixels of a PNG: size and RGBA samples at the given points. */
async function inspectPng(png: Uint8Array, points: [number, number][]) {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const samples = points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
  // PNG colour type: byte 25 of the file (6 = RGBA).
  return { width: bitmap.width, height: bitmap.height, colorType: png[25], samples };
}

window.plivra.signature = {
  /** Mounts the document screen for document `id` over a plain base screen. */
  async mountDocument(id: string, options: MountOptions = {}): Promise<void> {
    unmount();
    const s = new GatedStore(documentsDir().dir('documentos'), rotateWithOpenCv);
    mountedStore = s;
    const document = await s.load(id);
    if (options.breakRecord) await documentsDir().dir('documentos').dir(id).file('document.json').writeText('{"version":1');
    const notices = new NoticeChannel();
    const nav = new NavigatorController();
    navigator = nav;
    void nav.push({ name: '/', transition: 'none', build: () => createElement('div', { 'data-testid': 'pantalla-base' }, 'base') });
    const capture = options.capturePage;
    const onWorkers = await compositorOnWorkers();
    void nav.push(
      documentPageRoute({
        store: s,
        document,
        // A recogniser that answers with the file it was given, so the test sees which page was read.
        recognizer: { recognize: async (file) => `  \nTexto de ${file.path.slice(file.path.lastIndexOf('/') + 1)}\n` },
        openCapture: capture ? (n, session) => n.push({ name: '/captura', build: () => captureStandIn(session, capture) }) : undefined,
        compositor: onWorkers ? undefined : compositorHere,
      }),
    );
    // The app's own page sets a phone viewport; the harness page does not.
    if (!window.document.querySelector('meta[name="viewport"]')) {
      const meta = window.document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content';
      window.document.head.appendChild(meta);
    }
    let host = window.document.getElementById('app');
    if (!host) {
      host = window.document.createElement('div');
      host.id = 'app';
      window.document.body.appendChild(host);
    }
    // The theme follows the system setting, as the app's root does.
    const theme = window.matchMedia('(prefers-color-scheme: dark)').matches ? plivraDarkTheme : plivraLightTheme;
    const palette = PlivraPalette.of(theme);
    root = createRoot(host);
    root.render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(CssBaseline),
        createElement(GlobalStyles, { styles: { ':root': { '--plivra-background': palette.background } } }),
        createElement(NoticeProvider, {
          channel: notices,
          children: [createElement(NavigatorView, { key: 'nav', controller: nav }), createElement(NoticeHost, { key: 'notices', channel: notices })],
        }),
      ),
    );
  },
  /** Creates a document with the pages; answers its id. */
  async seed(title: string, pages: SeedPage[]): Promise<string> {
    const s = store();
    let doc = await s.create(title);
    for (const p of pages) doc = await s.addPage(doc, { jpeg: bytesOf(p.jpeg), width: p.width, height: p.height, label: p.label });
    return doc.id;
  },
  /** A page whose file is not a JPEG at all. */
  async seedBroken(title: string): Promise<string> {
    const s = store();
    const doc = await s.addPage(await s.create(title), { jpeg: new TextEncoder().encode('no es una imagen'), width: 600, height: 800 });
    return doc.id;
  },
  /** A document of `count` copies of one page, labelled "P1", "P2", … */
  async seedRepeated(title: string, page: SeedPage, count: number): Promise<string> {
    const s = store();
    let doc = await s.create(title);
    const jpeg = bytesOf(page.jpeg);
    for (let i = 0; i < count; i++) doc = await s.addPage(doc, { jpeg, width: page.width, height: page.height, label: `P${i + 1}` });
    return doc.id;
  },
  /** Removes a page through another store, as another screen would. */
  async removeBehind(id: string, index: number): Promise<void> {
    const s = store();
    await s.removePage(await s.load(id), index);
  },
  async clear(): Promise<void> {
    unmount();
    await documentsDir().deleteTree();
  },
  /** Holds the mounted screen's moves until `releaseMoves`. */
  holdMoves(): void {
    mountedStore?.close();
  },
  releaseMoves(): void {
    mountedStore?.open();
  },
  movesAsked(): number {
    return mountedStore?.movesAsked ?? 0;
  },
  /** Route names on the stack, bottom first. */
  routes(): (string | undefined)[] {
    return navigator?.routes.map((r) => r.name) ?? [];
  },
  async load(id: string) {
    return (await store().load(id)).toJson();
  },
  async pageBytes(id: string, fileName: string): Promise<number> {
    return (await documentsDir().dir('documentos').dir(id).file(fileName).readBytes()).length;
  },
  async files(id: string): Promise<string[]> {
    return (await documentsDir().dir('documentos').dir(id).list()).map((e) => e.name).sort();
  },
  /** Mean grey level of a rectangle of a stored page, given in fractions of the page. */
  async pageGrey(id: string, fileName: string, rect: [number, number, number, number]): Promise<number> {
    const bytes = await documentsDir().dir('documentos').dir(id).file(fileName).readBytes();
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const [fx, fy, fw, fh] = rect;
    const x = Math.floor(fx * bitmap.width);
    const y = Math.floor(fy * bitmap.height);
    const w = Math.max(1, Math.floor(fw * bitmap.width));
    const h = Math.max(1, Math.floor(fh * bitmap.height));
    const d = ctx.getImageData(x, y, w, h).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
    return sum / (d.length / 4);
  },
  /** The saved signature's PNG facts, or null when there is none. */
  async savedSignature(points: [number, number][] = []) {
    const png = await SignatureStore.besides(store()).load();
    return png ? inspectPng(png, points) : null;
  },
  async saveSignature(strokes: Stroke[], color: number): Promise<void> {
    await SignatureStore.besides(store()).save(await renderSignaturePng(strokes, color));
  },
  async renderPng(strokes: Stroke[], color: number, points: [number, number][]) {
    try {
      return await inspectPng(await renderSignaturePng(strokes, color), points);
    } catch (e) {
      return { error: `${(e as Error).name}: ${(e as Error).message}` };
    }
  },
  compositorOnWorkers,
  /** Milliseconds of one applySignature at the initial placement, on the engine worker or on this thread. */
  async applyTimed(page: Uint8Array, png: Uint8Array, worker: boolean): Promise<number> {
    const t = performance.now();
    if (worker) await applySignatureAsync(page, png, 0.65, 0.85, 0.3);
    else await compositorHere(page, png, 0.65, 0.85, 0.3);
    return performance.now() - t;
  },
};
