// The capture flow mounted on the harness page with the app's real navigator, notices,
// hints and store: a small home screen stands in for the library, so that the flow is
// tested from "Escanear" to the stored document.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HintScope } from '../../src/help/hint_views';
import { Hint, HintStore } from '../../src/help/hints';
import type { IdDocumentType } from '../../src/id/id_document_type';
import { rotateWithOpenCv } from '../../src/library/document_page';
import { DocumentStore } from '../../src/library/document_store';
import { pickIdType } from '../../src/library/library_page';
import { ScanSession } from '../../src/library/scan_session';
import type { ScannedDocument } from '../../src/library/scanned_document';
import { documentsDir, temporaryDir } from '../../src/platform/files';
import {
  NavigatorController,
  NavigatorView,
  NoticeChannel,
  NoticeHost,
  NoticeProvider,
  useUiContext,
  type RouteSpec,
  type UiContext,
} from '../../src/platform/ui';
import { pickImagesFromDevice } from '../../src/scan/import_runner';
import { captureRoute } from '../../src/scan/capture_page';
import { plivraLightTheme } from '../../src/theme/plivra_theme';

export interface MountOptions {
  /** Marks the focus hint seen before the camera opens. */
  hintsSeen?: boolean;
}

/**
 * Each call builds a separate store over the same "documentos" folder. The mounted page calls it
 * once and shares that instance between the home screen and the functions the tests call, so both
 * go through one object.
 */
function store(): DocumentStore {
  return new DocumentStore(documentsDir().dir('documentos'), rotateWithOpenCv);
}

/**
 * Only the id, the page count and the title are shown, enough for a test to tell which document
 * the capture flow handed over.
 */
function DocumentStandIn({ document }: { document: ScannedDocument }) {
  const ui = useUiContext();
  return (
    <div data-testid="pantalla-documento" data-doc-id={document.id} data-pages={document.pages.length} style={{ padding: 16 }}>
      <Button data-testid="atras" onClick={() => ui.route.maybePop()}>
        Atrás
      </Button>
      {document.title}
    </div>
  );
}

function Home({ s }: { s: DocumentStore }) {
  const ui = useUiContext();
  // Null until the first listing arrives. The attribute on the home screen is then blank instead
  // of "0", so a test can tell "not read yet" from "no documents".
  const [count, setCount] = useState<number | null>(null);
  // The void makes this return undefined. It is passed straight to useEffect, which accepts only a
  // cleanup function or nothing, so returning the promise would break that contract.
  const reload = () => void s.list().then((l) => setCount(l.documents.length));
  useEffect(reload, [s]);

  const newSession = (idType?: IdDocumentType) =>
    new ScanSession<NavigatorController>(
      s,
      (navigator, document) => {
        // The capture screens are dropped before the document is pushed, so going back from the
        // document leads home and not to a finished camera session.
        navigator.popUntilFirst();
        void navigator.push({ name: '/documento', build: () => <DocumentStandIn document={document} /> }).then(reload);
      },
      { idType },
    );
  // Leaving identity mode skips the picker and keeps the type undefined, which gives a plain
  // session. Entering it needs a choice: closing the picker without one leaves the current capture
  // as it was.
  const switchMode = async (capture: UiContext, identity: boolean) => {
    let kind: IdDocumentType | undefined;
    if (identity) {
      kind = await pickIdType(capture);
      if (!kind) return;
    }
    // The picker is awaited, so the capture screen may have closed meanwhile. Without this check a
    // late answer would try to replace a route that is no longer active.
    if (capture.route.isActive()) capture.navigator.replace(route(kind), capture.route);
  };
  // This and switchMode refer to each other. That works because neither runs until both constants
  // are set. Every call makes a new session, so a mode switch starts without the pages of the
  // previous one.
  const route = (idType?: IdDocumentType): RouteSpec =>
    captureRoute({ session: newSession(idType), onModeSwitch: switchMode, pickImages: pickImagesFromDevice });
  const start = (idType?: IdDocumentType) => void ui.navigator.push(route(idType)).then(reload);

  return (
    <div data-testid="biblioteca" data-documents={count ?? ''} style={{ padding: 16, display: 'flex', gap: 8 }}>
      <Button variant="outlined" data-testid="dock-identidad" onClick={() => void pickIdType(ui).then((k) => k && start(k))}>
        Identidad
      </Button>
      <Button variant="contained" data-testid="dock-escanear" onClick={() => start()}>
        Escanear
      </Button>
    </div>
  );
}

/**
 * The promise resolves once the render has been requested, not when the screen is painted, so
 * callers still have to wait for the elements they need.
 */
export async function mount(options: MountOptions = {}): Promise<void> {
  // The harness page has no viewport of its own: lay out as the app does on a phone.
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.append(meta);
  const s = store();
  const hints = await HintStore.load(documentsDir().dir('ajustes').file('pistas.json'));
  // Awaited before anything renders, so the capture screen cannot open while the hint still counts
  // as unseen.
  if (options.hintsSeen) await hints.markSeen(Hint.tapFocus);
  const notices = new NoticeChannel();
  const navigator = new NavigatorController();
  // The home route is pushed before the first render, so the navigator view has a route to show
  // from the start.
  void navigator.push({ name: '/', transition: 'none', build: () => <Home s={s} /> });
  const root = document.createElement('div');
  root.id = 'root';
  root.style.cssText = 'position:fixed;inset:0';
  document.body.append(root);
  createRoot(root).render(
    <ThemeProvider theme={plivraLightTheme}>
      <CssBaseline />
      <HintScope store={hints}>
        <NoticeProvider channel={notices}>
          <NavigatorView controller={navigator} />
          <NoticeHost channel={notices} />
        </NoticeProvider>
      </HintScope>
    </ThemeProvider>,
  );
  (window as unknown as { plivraCapture: unknown }).plivraCapture = {
    /** The stored documents with their pages' file sizes in pixels, read from disk. */
    async documents() {
      const listing = await s.list();
      return listing.documents.map((d) => ({
        id: d.id,
        title: d.title,
        idType: d.idType ?? null,
        pages: d.pages.map((p) => ({ width: p.width, height: p.height, label: p.label ?? null, fileName: p.fileName })),
      }));
    },
    /** One stored page's JPEG dimensions, from its bytes. */
    async pageImageSize(docId: string, index: number) {
      const d = await s.load(docId);
      // Decoding the file gives the real size of the picture, independent of the width and height
      // recorded with the document, so a test can compare the two.
      const bytes = await s.pageFile(d, d.pages[index]).readBytes();
      const bm = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      // The size is copied out first, because a closed bitmap reports zero for both sides.
      const size = { width: bm.width, height: bm.height };
      bm.close();
      return size;
    },
    session() {
      return navigator.routes.map((r) => r.name ?? '');
    },
    /** Names in the temporary folder (photos and import copies the screens own). */
    async temporaryFiles() {
      const dir = temporaryDir();
      // A missing folder counts as empty, and sorting frees the tests from the order in which the
      // folder is listed.
      return (await dir.exists()) ? (await dir.list()).map((e) => e.name).sort() : [];
    },
  };
}
