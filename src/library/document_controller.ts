// The document screen's state: the document as the store last returned it, and the
// busy flag while one of its changes runs. Every change goes through the store and
// the screen then shows what it returned; a change that fails says so in a notice.
// Dialogs, the viewer and navigation stay with the screen.
import { errorText } from '../errors';
import type { DocumentStore } from './document_store';
import type { ScannedDocument, ScannedPage } from './scanned_document';

export type DocumentChanges = Pick<DocumentStore, 'load' | 'movePage' | 'renamePage' | 'removePage' | 'rotatePage' | 'signPage' | 'removeSignature'>;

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

  /** Stores a signed page; true when it is shown. Failures are the caller's to tell. */
  async applySignature(index: number, signedJpeg: Uint8Array): Promise<boolean> {
    const d = await this.services.store.signPage(this.#document, index, signedJpeg);
    if (!this.services.shown()) return false;
    this.show(d);
    return true;
  }

  async removeSignature(index: number): Promise<boolean> {
    const d = await this.services.store.removeSignature(this.#document, index);
    if (!this.services.shown()) return false;
    this.show(d);
    return true;
  }

  /** Listeners of the busy flag outside React (the open viewer). */
  onBusy: (busy: boolean) => void = () => {};

  #change(errorPrefix: string, change: (d: ScannedDocument) => Promise<ScannedDocument>): Promise<void> {
    return this.run(errorPrefix, async () => {
      const d = await change(this.#document);
      if (this.services.shown()) this.show(d);
    });
  }

  #setBusy(value: boolean): void {
    this.#busy = value;
    this.onBusy(value);
    this.#changed();
  }

  #changed(): void {
    this.#snapshot = null;
    for (const l of this.#listeners) l();
  }
}
