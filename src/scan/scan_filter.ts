import { ArgumentError } from '../errors';

export type ScanFilterName = 'original' | 'noShadows' | 'clean' | 'sharpen' | 'enhanced' | 'vivid' | 'grayscale' | 'blackAndWhite';

/** The eight page filters, in the order of the filter strip and the thumbnails. */
export class ScanFilter {
  static readonly original = new ScanFilter('original', 0, 'Original');
  static readonly noShadows = new ScanFilter('noShadows', 1, 'Sin sombras');
  static readonly clean = new ScanFilter('clean', 2, 'Limpio');
  static readonly sharpen = new ScanFilter('sharpen', 3, 'Nítido');
  static readonly enhanced = new ScanFilter('enhanced', 4, 'Contraste');
  static readonly vivid = new ScanFilter('vivid', 5, 'Color vivo');
  static readonly grayscale = new ScanFilter('grayscale', 6, 'Gris');
  static readonly blackAndWhite = new ScanFilter('blackAndWhite', 7, 'B/N');

  static readonly values: readonly ScanFilter[] = Object.freeze([
    ScanFilter.original,
    ScanFilter.noShadows,
    ScanFilter.clean,
    ScanFilter.sharpen,
    ScanFilter.enhanced,
    ScanFilter.vivid,
    ScanFilter.grayscale,
    ScanFilter.blackAndWhite,
  ]);

  private constructor(
    readonly name: ScanFilterName,
    readonly index: number,
    /** Spanish text shown under the filter's thumbnail. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The member with this name (as stored in JSON or typed on the command line). */
  static byName(name: string): ScanFilter {
    const found = ScanFilter.values.find((f) => f.name === name);
    if (!found) throw new ArgumentError(`Filtro desconocido: ${name}`, 'name', name);
    return found;
  }

  /** The member with this name, or undefined. */
  static tryByName(name: string): ScanFilter | undefined {
    return ScanFilter.values.find((f) => f.name === name);
  }

  toString(): string {
    return `ScanFilter.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
Object.freeze(ScanFilter);
