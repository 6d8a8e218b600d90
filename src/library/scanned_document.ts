// The stored document and its pages, and their document.json form. Instants are
// epoch microseconds.
import { FormatError } from '../errors';
import { isPlainName } from '../platform/files/dir';
import { formatIsoMicros, parseIsoMicros } from './date_time';
import { isJsonInteger, JsonReal, jsonNumberValue } from './json_text';

/** Not empty, not "." or "..", no "/" or "\": joined to a folder it stays inside it. */
function isPlainFileName(name: string): boolean {
  return isPlainName(name);
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Text of a refused value for the error. JsonReal wrappers are shown as their bare number.
 * Stringify returns undefined for undefined and throws on a cycle, and String(v) covers both, so
 * building the error doesn't fail on them.
 */
function sourceText(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x: unknown) => (x instanceof JsonReal ? x.value : x)) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * Three results: the text, undefined for a missing or null value, and false for a wrong type.
 * Callers must compare with === false, because an empty string is valid and also falsy.
 */
function optionalString(v: unknown): string | undefined | false {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : false;
}

export interface PageJson {
  fileName: string;
  width: number;
  height: number;
  label?: string;
  originalFileName?: string;
}

/**
 * An immutable page entry that holds file names, not image data. The constructor checks nothing;
 * the rules on names and sizes are applied in fromJson.
 */
export class ScannedPage {
  constructor(
    readonly fileName: string,
    readonly width: number,
    readonly height: number,
    readonly label?: string,
    readonly originalFileName?: string,
  ) {}

  /** Signed exactly when the unsigned original is kept. */
  get isSigned(): boolean {
    return this.originalFileName !== undefined;
  }

  displayName(index: number): string {
    return this.label ?? `Página ${index + 1}`;
  }

  /** Finds the page again after a reload, even if another operation signed it meanwhile. */
  isNamed(name: string): boolean {
    return this.fileName === name || this.originalFileName === name;
  }

  /**
   * Optional keys are added only when set, so an unsigned page without a label has just three
   * keys.
   */
  toJson(): PageJson {
    const out: PageJson = { fileName: this.fileName, width: this.width, height: this.height };
    if (this.label !== undefined) out.label = this.label;
    if (this.originalFileName !== undefined) out.originalFileName = this.originalFileName;
    return out;
  }

  /**
   * Validates a decoded page and throws on the first rule broken. Unknown keys are ignored, and so
   * are lost when the page is written again.
   */
  static fromJson(value: unknown): ScannedPage {
    const bad = () => new FormatError('Página inválida', sourceText(value));
    if (!isObject(value)) throw bad();
    const { fileName, width, height } = value;
    const label = optionalString(value.label);
    const original = optionalString(value.originalFileName);
    if (typeof fileName !== 'string' || !isPlainFileName(fileName)) throw bad();
    // The integer test refuses a JsonReal, so 3.0 fails although its value is whole. Zero and
    // negative sizes fail as well.
    if (!isJsonInteger(width) || width <= 0 || !isJsonInteger(height) || height <= 0) throw bad();
    if (label === false || original === false) throw bad();
    // The original's name must meet the same rule as fileName: a plain name that can't lead out of
    // the folder.
    if (original !== undefined && !isPlainFileName(original)) throw bad();
    return new ScannedPage(fileName, width, height, label, original);
  }
}

export interface DocumentJson {
  version: 1;
  id: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  pages: PageJson[];
  idType?: string;
}

/**
 * An immutable value: a change means building a new document through copyWith, so a holder of the
 * old one keeps seeing its old title and pages.
 */
export class ScannedDocument {
  constructor(
    readonly id: string,
    readonly title: string,
    /** Epoch microseconds. */
    readonly createdAt: number,
    /** Epoch microseconds. */
    readonly updatedAt: number,
    readonly pages: readonly ScannedPage[],
    readonly idType?: string,
  ) {}

  /** Only the title and pages can change; `updatedAt` is always the given instant. */
  copyWith(updatedAt: number, changes: { title?: string; pages?: readonly ScannedPage[] } = {}): ScannedDocument {
    // Uses ??, so an empty title replaces the old one and only a missing one keeps it. The pages
    // array is passed on, not copied.
    return new ScannedDocument(this.id, changes.title ?? this.title, this.createdAt, updatedAt, changes.pages ?? this.pages, this.idType);
  }

  toJson(): DocumentJson {
    // The order of these keys is the order in the written text, with idType last when present.
    const out: DocumentJson = {
      version: 1,
      id: this.id,
      title: this.title,
      createdAt: formatIsoMicros(this.createdAt),
      updatedAt: formatIsoMicros(this.updatedAt),
      pages: this.pages.map((p) => p.toJson()),
    };
    if (this.idType !== undefined) out.idType = this.idType;
    return out;
  }

  /** The compact UTF-8 text written to document.json. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Checks the document's own fields before reading its pages, so with a bad title and a bad page
   * the error is "Documento inválido". An error from a page passes through and no partial document
   * is returned.
   */
  static fromJson(value: unknown): ScannedDocument {
    const bad = () => new FormatError('Documento inválido', sourceText(value));
    if (!isObject(value)) throw bad();
    const { id, title, pages } = value;
    const idType = optionalString(value.idType);
    // A date is its value's text form parsed; a missing key reads as "null" and fails.
    const dateOf = (v: unknown) => parseIsoMicros(typeof v === 'string' ? v : String(v ?? null));
    const createdAt = dateOf(value.createdAt);
    const updatedAt = dateOf(value.updatedAt);
    // Compares the numeric value, so 1 and 1.0 both pass and the text "1" does not.
    if (jsonNumberValue(value.version) !== 1) throw bad();
    if (typeof id !== 'string' || !isPlainFileName(id)) throw bad();
    if (typeof title !== 'string') throw bad();
    // Compared with undefined rather than tested for truth, because instant 0, the start of 1970,
    // is a valid date.
    if (createdAt === undefined || updatedAt === undefined) throw bad();
    if (!Array.isArray(pages)) throw bad();
    if (idType === false) throw bad();
    return new ScannedDocument(
      id,
      title,
      createdAt,
      updatedAt,
      pages.map((p) => ScannedPage.fromJson(p)),
      idType,
    );
  }
}
