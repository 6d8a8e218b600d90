// The document screen's state and flows: the document as the store last returned it,
// the busy flag while one of its changes runs, the open viewer, and the steps of
// renaming, removing, signing, text recognition, adding pages and the document
// actions. Every change goes through the store and the screen then shows what it
// returned; a change that fails says so in a notice. The view supplies the dialogs and
// the other screens as plain steps, so all of this runs in Node.
import { errorText } from '../errors';
import type { DiskFile } from '../platform/files';
import { debugLog } from '../platform/log';
import type { DocumentStore } from './document_store';
import type { ViewerState } from './page_viewer';
import type { ScannedDocument, ScannedPage } from './scanned_document';

export type DocumentChanges = Pick<
  DocumentStore,
  'load' | 'movePage' | 'renamePage' | 'removePage' | 'rotatePage' | 'signPage' | 'removeSignature' | 'pageFile'
>;

const SIGNED_TEXT = 'Firma aplicada';
const SIGNATURE_REMOVED_TEXT = 'Firma quitada';

/** The text prompt: the answer as typed, or undefined when cancelled. */
export type Prompt = (title: string, initial: string, hint: string) => Promise<string | undefined>;
/** The destructive confirmation: true when confirmed. */
export type Confirm = (title: string, message: string, confirm: string) => Promise<boolean>;

/** The value the open viewer listens to. */
interface PageHolder {
  value: ViewerState;
  release(): void;
}

export interface OpenViewer {
  readonly index: number;
  readonly holder: PageHolder;
  /** Closes the viewer's route; set by the view once it is pushed. */
  close: () => void;
}

export interface ViewerSteps<B extends { close(): void }> {
  /** "Extraer texto" is one tap away: the recogniser may start now. */
  warmUp(): void;
  /** The page's picture, decoded before the viewer opens so that the flight lands on it. */
  decode(document: ScannedDocument, page: ScannedPage): Promise<B>;
  hold(state: ViewerState): PageHolder;
  /** Pushes the viewer; resolves when it is gone. */
  open(viewer: OpenViewer, bitmap: B | undefined, document: ScannedDocument, page: ScannedPage): Promise<void>;
}

export interface SignSteps {
  /** The saved signature, if there is one. */
  saved(): Promise<Uint8Array | null | undefined>;
  /** The signature pad; its PNG, or nothing when left. */
  draw(): Promise<Uint8Array | null | undefined>;
  /** The placement screen over the page's image as it was read; the signed JPEG, or nothing. */
  place(image: DiskFile, page: ScannedPage, png: Uint8Array): Promise<Uint8Array | null | undefined>;
}

interface ActionOutcome {
  readonly deleted?: boolean;
  readonly document?: ScannedDocument;
}

export interface ActionSteps<A> {
  /** The actions sheet; the chosen action, or nothing. */
  choose(document: ScannedDocument): Promise<A | undefined>;
  perform(action: A, document: ScannedDocument): Promise<ActionOutcome>;
  /** The document is gone: back to the library. */
  close(): void;
}

export interface DocumentServices {
  store: DocumentChanges;
  notify(text: string): void;
  /** The screen is still mounted (its route may be covered). */
  shown(): boolean;
}

export interface DocumentSnapshot {
  readonly document: ScannedDocument;
  readonly busy: boolean;
}

export class DocumentController {
  #document: ScannedDocument;
  #busy = false;
  // Counts the versions shown, so that the opening read never replaces a newer answer of the store.
  #version = 0;
  readonly #listeners = new Set<() => void>();
  #snapshot: DocumentSnapshot | null = null;
  #viewer: OpenViewer | null = null;
  #opening = false;
  // A signing, signature-removal or text-recognition flow is open: a second tap on its
  // button (or on another's) while the first one's screens are coming up starts nothing.
  #flowOpen = false;

  constructor(
    private readonly services: DocumentServices,
    listed: ScannedDocument,
  ) {
    this.#document = listed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): DocumentSnapshot => (this.#snapshot ??= Object.freeze({ document: this.#document, busy: this.#busy }));

  /** The document as last shown, between two drawings too. */
  get document(): ScannedDocument {
    return this.#document;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** The viewer on top of the screen, if one is open. */
  get viewer(): OpenViewer | null {
    return this.#viewer;
  }

  /** Replaces the listed copy by what is on disk, unless something newer was shown meanwhile. */
  start(): () => void {
    let alive = true;
    const version = this.#version;
    this.services.store.load(this.#document.id).then(
      (d) => {
        if (alive && this.services.shown() && this.#version === version) this.show(d);
      },
      (e: unknown) => {
        if (alive && this.services.shown()) this.services.notify(`No se pudo actualizar el documento: ${errorText(e)}`);
      },
    );
    return () => {
      alive = false;
    };
  }

  show(d: ScannedDocument): void {
    this.#version++;
    this.#document = d;
    this.#changed();
  }

  /** Runs one change with the screen busy; a failure becomes "`errorPrefix`: reason". */
  async run(errorPrefix: string, action: () => Promise<void>): Promise<void> {
    this.#setBusy(true);
    try {
      await action();
    } catch (e) {
      if (this.services.shown()) this.services.notify(`${errorPrefix}: ${errorText(e)}`);
    } finally {
      if (this.services.shown()) this.#setBusy(false);
    }
  }

  reorder(from: number, to: number): Promise<void> {
    if (from === to) return Promise.resolve();
    return this.#change('No se pudo mover la página', (d) => this.services.store.movePage(d, from, to));
  }

  renamePage(index: number, label: string): Promise<void> {
    return this.#change('No se pudo renombrar la página', (d) => this.services.store.renamePage(d, index, label));
  }

  removePage(index: number): Promise<void> {
    return this.#change('No se pudo quitar la página', (d) => this.services.store.removePage(d, index));
  }

  /** Asks for the page's new name; the same name, spaces aside, stores nothing. */
  async askRenamePage(index: number, prompt: Prompt): Promise<void> {
    const page = this.#document.pages[index];
    if (!page) return;
    const current = page.label ?? '';
    const answer = await prompt('Nombre de la página', current, `Página ${index + 1}`);
    if (answer === undefined || answer.trim() === current || !this.services.shown()) return;
    await this.renamePage(index, answer);
  }

  async askRemovePage(index: number, confirm: Confirm): Promise<void> {
    const page = this.#document.pages[index];
    if (!page) return;
    const ok = await confirm(`¿Quitar «${page.displayName(index)}»?`, 'La página se borrará del documento. No se puede deshacer.', 'Quitar');
    if (!ok || !this.services.shown()) return;
    await this.removePage(index);
  }

  /** One quarter turn; `turned` hears of the page as it now is. Ignored while busy. */
  rotatePage(index: number, turned: (page: ScannedPage) => void): Promise<void> {
    if (this.#busy) return Promise.resolve();
    return this.run('No se pudo girar la página', async () => {
      const d = await this.services.store.rotatePage(this.#document, index);
      if (!this.services.shown()) return;
      this.show(d);
      const page = d.pages[index];
      if (page) turned(page);
    });
  }

  /** Turns the viewer's page; the viewer shows the turned picture at once. */
  rotateViewed(): Promise<void> {
    const v = this.#viewer;
    if (!v) return Promise.resolve();
    return this.rotatePage(v.index, (page) => (v.holder.value = { page, busy: this.#busy }));
  }

  /** Stores a signed page made from `read` (the document as it was when signing began):
   * a page turned, removed or replaced since then is refused by the store, never stored
   * with a picture of the old page. True when it is shown. Failures are the caller's to tell. */
  async applySignature(index: number, signedJpeg: Uint8Array, read: ScannedDocument = this.#document): Promise<boolean> {
    const d = await this.services.store.signPage(read, index, signedJpeg);
    if (!this.services.shown()) return false;
    this.show(d);
    return true;
  }

  async removeSignature(index: number, read: ScannedDocument = this.#document): Promise<boolean> {
    const d = await this.services.store.removeSignature(read, index);
    if (!this.services.shown()) return false;
    this.show(d);
    return true;
  }

  /** The saved signature (or one drawn now) placed on the page as it is now, then stored.
   * Not started while a change is being stored: the page may be about to change under it. */
  signPage(index: number, steps: SignSteps): Promise<void> {
    return this.#oneFlow(() => this.#signPage(index, steps));
  }

  async #signPage(index: number, steps: SignSteps): Promise<void> {
    const read = this.#document;
    const page = read.pages[index];
    if (!page) return;
    try {
      const png = (await steps.saved()) ?? (await steps.draw());
      if (!png || !this.services.shown()) return;
      const signed = await steps.place(this.services.store.pageFile(read, page), page, png);
      if (!signed || !this.services.shown()) return;
      if (!(await this.applySignature(index, signed, read))) return;
      this.closeViewer();
      this.services.notify(SIGNED_TEXT);
    } catch (e) {
      if (this.services.shown()) this.services.notify(`No se pudo firmar la página: ${errorText(e)}`);
    }
  }

  askRemoveSignature(index: number, confirm: Confirm): Promise<void> {
    return this.#oneFlow(() => this.#askRemoveSignature(index, confirm));
  }

  async #askRemoveSignature(index: number, confirm: Confirm): Promise<void> {
    const read = this.#document;
    try {
      const ok = await confirm(
        '¿Quitar la firma?',
        'La página volverá a su imagen original, sin ninguna firma. Podrás firmarla de nuevo cuando quieras.',
        'Quitar firma',
      );
      if (!ok || !this.services.shown()) return;
      if (!(await this.removeSignature(index, read))) return;
      this.closeViewer();
      this.services.notify(SIGNATURE_REMOVED_TEXT);
    } catch (e) {
      if (this.services.shown()) this.services.notify(`No se pudo quitar la firma: ${errorText(e)}`);
    }
  }

  /** Opens the viewer on page `index`, one at a time. */
  async viewPage<B extends { close(): void }>(index: number, steps: ViewerSteps<B>): Promise<void> {
    if (this.#opening || this.#viewer) return;
    const document = this.#document;
    const page = document.pages[index];
    if (!page) return;
    this.#opening = true;
    steps.warmUp();
    let bitmap: B | undefined;
    try {
      bitmap = await steps.decode(document, page);
    } catch {
      bitmap = undefined; // The viewer shows the broken-image icon itself.
    } finally {
      this.#opening = false;
    }
    if (!this.services.shown() || this.#viewer) {
      bitmap?.close();
      return;
    }
    const holder = steps.hold({ page, busy: this.#busy });
    const viewer: OpenViewer = { index, holder, close: () => {} };
    this.#viewer = viewer;
    try {
      await steps.open(viewer, bitmap, document, page);
    } finally {
      holder.release();
      if (this.#viewer === viewer) this.#viewer = null;
    }
  }

  closeViewer(): void {
    this.#viewer?.close();
  }

  /** The OCR screen for the viewer's page, once its code has loaded. Not opened while a
   * change is being stored: the page it would read may be about to change. */
  openOcr<M>(load: () => Promise<M>, push: (modules: M, image: DiskFile, title: string) => void): Promise<void> {
    return this.#oneFlow(() => this.#openOcr(load, push));
  }

  async #openOcr<M>(load: () => Promise<M>, push: (modules: M, image: DiskFile, title: string) => void): Promise<void> {
    const v = this.#viewer;
    if (!v) return;
    const page = v.holder.value.page;
    const image = this.services.store.pageFile(this.#document, page);
    const title = page.displayName(v.index);
    let modules: M;
    try {
      modules = await load();
    } catch (e) {
      debugLog(`No se pudo abrir el reconocimiento de texto: ${errorText(e)}`);
      return;
    }
    if (this.services.shown()) push(modules, image, title);
  }

  /** The capture screen for more pages; `capture` answers the document with them, if any. */
  async addPages(capture: (document: ScannedDocument) => Promise<ScannedDocument | null | undefined>): Promise<void> {
    let d: ScannedDocument | null | undefined;
    try {
      d = await capture(this.#document);
    } catch (e) {
      // Only the camera code failing to load gets here; there is nothing the user can do about it.
      debugLog(`No se pudo abrir la captura: ${errorText(e)}`);
    }
    if (d && this.services.shown()) this.show(d);
  }

  async perform<A>(action: A, steps: ActionSteps<A>): Promise<void> {
    const outcome = await steps.perform(action, this.#document);
    if (!this.services.shown()) return;
    if (outcome.deleted) steps.close();
    else if (outcome.document) this.show(outcome.document);
  }

  async openActions<A>(steps: ActionSteps<A>): Promise<void> {
    const action = await steps.choose(this.#document);
    if (action !== undefined && this.services.shown()) await this.perform(action, steps);
  }

  /** Runs one page flow, unless a change is being stored or another flow is open. */
  async #oneFlow(flow: () => Promise<void>): Promise<void> {
    if (this.#busy || this.#flowOpen) return;
    this.#flowOpen = true;
    try {
      await flow();
    } finally {
      this.#flowOpen = false;
    }
  }

  /** Listeners of the busy flag outside React. */
  onBusy: (busy: boolean) => void = () => {};

  #change(errorPrefix: string, change: (d: ScannedDocument) => Promise<ScannedDocument>): Promise<void> {
    return this.run(errorPrefix, async () => {
      const d = await change(this.#document);
      if (this.services.shown()) this.show(d);
    });
  }

  #setBusy(value: boolean): void {
    this.#busy = value;
    // The open viewer follows the flag: its page actions wait while a change is stored.
    const v = this.#viewer;
    if (v) v.holder.value = { page: v.holder.value.page, busy: value };
    this.onBusy(value);
    this.#changed();
  }

  #changed(): void {
    this.#snapshot = null;
    for (const l of this.#listeners) l();
  }
}
