// Start-up: the folders and long-lived services, then the application root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DuvrinApp } from './app_root';
import { errorText } from './errors';
import { HintStore } from './help/hints';
import { rotateWithOpenCv } from './library/document_page';
import { DocumentStore } from './library/document_store';
import { LibraryPage } from './library/library_page';
import { registerServiceWorker } from './platform/browser';
import { documentsDir, emptyTemporaryDir } from './platform/files';
import { debugLog } from './platform/log';
import { UpdateService } from './update/update_service';
import { takeUpdate } from './update/update_ui';

async function main(): Promise<void> {
  // A document scanner reads best upright; the platform only honours this when installed.
  try {
    await (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }).lock?.('portrait');
  } catch {
    // Not installed, or the browser does not lock orientation: the manifest asks for portrait.
  }
  const documents = documentsDir();
  const store = new DocumentStore(documents.dir('documentos'), rotateWithOpenCv);
  // What a crash or a full disk left in the library goes before the first listing.
  store.cleanUp().catch((e: unknown) => debugLog(`No se pudo limpiar la biblioteca: ${errorText(e)}`));
  const hints = await HintStore.load(documents.dir('ajustes').file('pistas.json'));
  // Refuses a manifest address that is not https (a copy served over plain http from
  // another machine): start-up stops there. Local http copies simply do not check.
  const updates = UpdateService.forApp(store);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <DuvrinApp store={store} hints={hints} updates={updates} home={() => <LibraryPage store={store} updates={updates} openUpdate={takeUpdate} />} />
    </StrictMode>,
  );
  // Nothing from an earlier run stays in the temporary folder.
  emptyTemporaryDir().catch((e: unknown) => debugLog(`No se pudo vaciar la carpeta temporal: ${errorText(e)}`));
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => debugLog(`No se pudo registrar el service worker: ${errorText(e)}`));
  }
}

void main();
