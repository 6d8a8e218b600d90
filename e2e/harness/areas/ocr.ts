// The OCR screen and the orientation detector in the browser, for the browser tests:
// the real recogniser (its own worker, our own files), page images on real OPFS.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { DiskFile } from '../../../src/platform/files';
import { OpfsFiles } from '../../../src/platform/files/opfs_files';
import { NoticeChannel, NoticeHost, NoticeProvider } from '../../../src/platform/ui';
import { sharedTextRecognizer, TesseractRecognizer } from '../../../src/platform/text_recognizer';
import { defaultRecognizerAssets } from '../../../src/platform/text_recognizer/assets_browser';
import { recentLog } from '../../../src/platform/log';
import { OcrPage } from '../../../src/ocr/ocr_page';
import { saveTextFile, shareTextWithApps } from '../../../src/ocr/text_export';
import { TesseractTextRecognitionService, type RecognitionImage, type TextRecognitionService } from '../../../src/ocr/text_recognition_service';
import { TesseractOrientationDetector } from '../../../src/scan/orientation';
import { ScanService } from '../../../src/scan/scan_service';
import { plivraLightTheme } from '../../../src/theme/plivra_theme';

const fs = new OpfsFiles();

async function fixture(name: string): Promise<Uint8Array> {
  const r = await fetch(`/__fixtures/${name}`);
  if (!r.ok) throw new Error(`sin fixture ${name}`);
  return new Uint8Array(await r.arrayBuffer());
}

/** Puts a fixture into OPFS, where the library keeps its pages. */
async function storedPage(name: string): Promise<DiskFile> {
  await fs.makeDirs('/ocr');
  const file = new DiskFile(fs, `/ocr/${name.replace(/\//g, '_')}`);
  await file.writeBytes(await fixture(name));
  return file;
}

export interface MountOptions {
  /** Fixture path under test/fixtures/, or null for a page file that is not there. */
  image: string | null;
  title: string;
  /** 'broken': a recogniser whose language data is missing, so it never starts;
   * 'failsOnce': the first run fails, later ones read; 'held': each run waits for release(). */
  recognizer?: 'real' | 'broken' | 'failsOnce' | 'held';
}

let root: Root | null = null;
let host: HTMLDivElement | null = null;
const releaseHeld: (() => void)[] = [];
const inflight: Promise<unknown>[] = [];
let runs = 0;

function brokenRecognizer(): TextRecognitionService {
  const assets = defaultRecognizerAssets();
  // Same origin, but nothing is there: the worker's data fetch fails.
  return new TesseractTextRecognitionService(new TesseractRecognizer({ assets: { ...assets, langPath: new URL('/no-hay-datos/', location.href).href } }));
}

function recognizerFor(kind: MountOptions['recognizer']): TextRecognitionService {
  const real = new TesseractTextRecognitionService(sharedTextRecognizer());
  switch (kind) {
    case 'broken': {
      const broken = brokenRecognizer();
      return {
        recognize: (file) => {
          runs++;
          return broken.recognize(file);
        },
      };
    }
    case 'failsOnce': {
      let failed = false;
      return {
        recognize: (file) => {
          runs++;
          if (!failed) {
            failed = true;
            return Promise.reject(new Error('No se pudo iniciar el reconocedor de texto'));
          }
          return real.recognize(file);
        },
      };
    }
    case 'held':
      return {
        recognize: async (file) => {
          runs++;
          await new Promise<void>((r) => releaseHeld.push(r));
          const reading = real.recognize(file);
          inflight.push(reading);
          return reading;
        },
      };
    default:
      return {
        recognize: (file) => {
          runs++;
          return real.recognize(file);
        },
      };
  }
}

window.plivra.ocr = {
  /** Mounts the OCR screen full-size in the page. */
  async mount(options: MountOptions): Promise<void> {
    if (window.plivra.ocr) await (window.plivra.ocr as { unmount(): Promise<void> }).unmount();
    runs = 0;
    const image: RecognitionImage = options.image ? await storedPage(options.image) : new DiskFile(fs, '/ocr/no_esta.jpg');
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;';
    document.body.appendChild(host);
    const notices = new NoticeChannel();
    root = createRoot(host);
    root.render(
      createElement(
        ThemeProvider,
        { theme: plivraLightTheme },
        createElement(CssBaseline),
        createElement(NoticeProvider, {
          channel: notices,
          children: [
            createElement(OcrPage, {
              key: 'ocr',
              imageFile: image,
              title: options.title,
              recognizer: recognizerFor(options.recognizer),
              saveText: (text: string, name: string) => saveTextFile(text, name),
              shareText: (text: string, subject: string) => shareTextWithApps(text, subject),
            }),
            createElement(NoticeHost, { key: 'avisos', channel: notices }),
          ],
        }),
      ),
    );
  },

  /** Closes the screen, as the back button would. */
  async unmount(): Promise<void> {
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  },

  /** Lets held runs go on, and waits until they have answered. */
  async release(): Promise<void> {
    for (const r of releaseHeld.splice(0)) r();
    await new Promise((r) => setTimeout(r, 0));
    await Promise.allSettled(inflight.splice(0));
    // One more turn of the event loop for the screen's own continuation.
    await new Promise((r) => setTimeout(r, 50));
  },

  runs: () => runs,

  log: () => [...recentLog()],

  /** Upright turns of a fixture page turned by `turns`, as the result screen asks for them. */
  async uprightTurns(name: string, turns: number): Promise<{ turns: number; ms: number }> {
    const page = await fixture(name);
    const turned = turns % 4 === 0 ? page : (await ScanService.rotateTurns(page, turns)).jpeg;
    const t = performance.now();
    const answer = await new TesseractOrientationDetector().uprightTurns(turned);
    return { turns: answer, ms: performance.now() - t };
  },

  /** The text of a fixture page through the OCR service. */
  async recognize(name: string): Promise<{ text: string; ms: number }> {
    const file = await storedPage(name);
    const t = performance.now();
    const text = await new TesseractTextRecognitionService().recognize(file);
    return { text, ms: performance.now() - t };
  },
};
