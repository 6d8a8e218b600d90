/** The manual sliders on top of a filter: contrast and brightness −100…100, detail 0…100.
 * Any integers are accepted; the sliders keep them in range. */
export class PageAdjustments {
  static readonly neutral = new PageAdjustments(0, 0, 0);

  constructor(
    readonly contrast: number = 0,
    readonly brightness: number = 0,
    readonly detail: number = 0,
  ) {
    Object.freeze(this);
  }

  /** True when all three are zero: the page is left untouched. */
  get isNeutral(): boolean {
    return this.contrast === 0 && this.brightness === 0 && this.detail === 0;
  }

  copyWith(changes: { brightness?: number; contrast?: number; detail?: number } = {}): PageAdjustments {
    return new PageAdjustments(changes.contrast ?? this.contrast, changes.brightness ?? this.brightness, changes.detail ?? this.detail);
  }

  equals(other: unknown): boolean {
    return other instanceof PageAdjustments && other.contrast === this.contrast && other.brightness === this.brightness && other.detail === this.detail;
  }

  /** Goes into the result screen's render cache key, e.g. "10/-5/0". */
  get key(): string {
    return `${this.contrast}/${this.brightness}/${this.detail}`;
  }

  toString(): string {
    return `PageAdjustments(contraste: ${this.contrast}, brillo: ${this.brightness}, detalle: ${this.detail})`;
  }
}
