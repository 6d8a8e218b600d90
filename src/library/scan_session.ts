// The state of one run of the capture flow: which store to write to, the document
// being filled (made with its first page), and for identity documents which face is next.
import { IdDocumentType } from '../id/id_document_type';
import { nowMicros } from '../platform/clock';
import { ScanFilter } from '../scan/scan_filter';
import { dateFromMicros } from './date_time';
import type { DocumentStore } from './document_store';
import type { ScannedDocument } from './scanned_document';

/** A rendered page of the result screen. */
export interface SessionPage {
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** dd-mm-yyyy from local calendar fields. */
function dayStamp(time: Date): string {
  return `${two(time.getDate())}-${two(time.getMonth() + 1)}-${time.getFullYear()}`;
}

/** "Escaneo dd-mm-yyyy hh:mm", local time, 24-hour clock. */
export function defaultTitle(time: Date): string {
  return `Escaneo ${dayStamp(time)} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export class ScanSession<Navigator = unknown> {
  document: ScannedDocument | undefined;
  returnRoute = '/captura';
  pendingImports = 0;
  pagesAdded = 0;
  /** None for an ordinary scan and when adding pages to an existing document. */
  readonly idType: IdDocumentType | undefined;

  constructor(
    readonly store: DocumentStore,
    readonly onFinished: (navigator: Navigator, document: ScannedDocument) => void,
    options: { document?: ScannedDocument; idType?: IdDocumentType } = {},
    /** The current local time; tests pin it. */
    private readonly clock: () => Date = () => dateFromMicros(nowMicros()),
  ) {
    this.document = options.document;
    this.idType = options.idType;
  }

  /** Physical width / height of the identity document, for detection and overlays. */
  get aspect(): number | undefined {
    return this.idType ? this.idType.format.widthMm / this.idType.format.heightMm : undefined;
  }

  get initialFilter(): ScanFilter {
    return this.idType ? ScanFilter.original : ScanFilter.clean;
  }

  get facesDone(): number {
    return this.document?.pages.length ?? 0;
  }

  get currentFace(): string | undefined {
    const faces = this.idType?.faces;
    return faces && this.facesDone < faces.length ? faces[this.facesDone] : undefined;
  }

  get nextFace(): string | undefined {
    const faces = this.idType?.faces;
    return faces && this.facesDone + 1 < faces.length ? faces[this.facesDone + 1] : undefined;
  }

  get onLastFace(): boolean {
    return this.idType ? this.facesDone + 1 >= this.idType.faces.length : false;
  }

  get newDocumentTitle(): string {
    const now = this.clock();
    return this.idType ? `${this.idType.label} ${dayStamp(now)}` : defaultTitle(now);
  }

  /** Stores the page, creating the document first when the session has none. On
   * failure `pagesAdded` stays as it was. */
  async addPage(page: SessionPage): Promise<ScannedDocument> {
    if (!this.document) {
      // Kept even if the page then fails, so that a retry fills this document
      // instead of leaving an empty one behind and making another.
      this.document = await this.store.create(this.newDocumentTitle, this.idType?.key);
    }
    const target = this.document;
    // The face is read before the page is added: first page → first face.
    const label = this.currentFace;
    const updated = await this.store.addPage(target, { jpeg: page.jpeg, width: page.width, height: page.height, label });
    this.document = updated;
    this.pagesAdded++;
    return updated;
  }
}
