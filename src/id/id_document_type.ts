// Identity-document kinds, their physical formats and the A4 sheet they are printed on.
import { ArgumentError } from '../errors';

export class IdFormat {
  static readonly card = new IdFormat('card', 85.6, 53.98);
  static readonly passport = new IdFormat('passport', 125.0, 88.0);
  static readonly values: readonly IdFormat[] = [IdFormat.card, IdFormat.passport];

  private constructor(
    readonly name: 'card' | 'passport',
    /** Long side, millimetres. */
    readonly widthMm: number,
    /** Short side, millimetres. */
    readonly heightMm: number,
  ) {}

  get aspect(): number {
    return this.widthMm / this.heightMm;
  }
}

export class IdDocumentType {
  static readonly cedula = new IdDocumentType('cedula', 'Cédula de ciudadanía', IdFormat.card, ['Anverso', 'Reverso']);
  static readonly tarjetaIdentidad = new IdDocumentType('tarjeta_identidad', 'Tarjeta de identidad', IdFormat.card, ['Anverso', 'Reverso']);
  static readonly licencia = new IdDocumentType('licencia', 'Licencia de conducción', IdFormat.card, ['Anverso', 'Reverso']);
  static readonly otraTarjeta = new IdDocumentType('otra_tarjeta', 'Carné u otra tarjeta', IdFormat.card, ['Anverso', 'Reverso']);
  static readonly pasaporte = new IdDocumentType('pasaporte', 'Pasaporte', IdFormat.passport, ['Página de datos']);
  /** In picker order. */
  static readonly values: readonly IdDocumentType[] = [
    IdDocumentType.cedula,
    IdDocumentType.tarjetaIdentidad,
    IdDocumentType.licencia,
    IdDocumentType.otraTarjeta,
    IdDocumentType.pasaporte,
  ];

  private constructor(
    /** Stored in a document's `idType`. */
    readonly key: string,
    readonly label: string,
    readonly format: IdFormat,
    /** Sides to capture, in capture order; each page gets its face name as label. */
    readonly faces: readonly string[],
  ) {}

  static byKey(key: string | null | undefined): IdDocumentType | undefined {
    if (key === null || key === undefined) return undefined;
    return IdDocumentType.values.find((t) => t.key === key);
  }
}

/** Where one face goes on the A4 sheet, millimetres from the sheet's top-left corner. */
export interface IdSheetSlot {
  readonly leftMm: number;
  readonly topMm: number;
  readonly widthMm: number;
  readonly heightMm: number;
}

const SHEET_WIDTH_MM = 210;
const SHEET_HEIGHT_MM = 297;
const GAP_MM = 12;

/** Faces stacked at real size, centred on the sheet, 12 mm apart. `portrait[i]` is
 * yes when face i's image is taller than wide. */
export function idSheetLayout(format: IdFormat, faceCount: number, portrait: readonly boolean[]): IdSheetSlot[] {
  if (faceCount < 1) throw new ArgumentError('Debe haber una cara', 'faceCount', faceCount);
  if (portrait.length !== faceCount) throw new ArgumentError(`Debe tener una entrada por cara (${faceCount})`, 'portrait', portrait);
  const sizes = portrait.map((p) => (p ? [format.heightMm, format.widthMm] : [format.widthMm, format.heightMm]));
  const total = sizes.reduce((sum, [, h]) => sum + h, 0) + GAP_MM * (faceCount - 1);
  let top = (SHEET_HEIGHT_MM - total) / 2;
  return sizes.map(([w, h]) => {
    const slot = { leftMm: (SHEET_WIDTH_MM - w) / 2, topMm: top, widthMm: w, heightMm: h };
    top += h + GAP_MM;
    return slot;
  });
}
