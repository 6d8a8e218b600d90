// Everything that decides how a photo becomes a page: the corners, the filter, the
// slider adjustments, the identity document's aspect and the quarter turns. One value
// travels from the screen to the engine, crosses the worker boundary as plain JSON,
// and keys the result screen's render cache.
import { Quad, quadFromJson, quadToJson } from './geometry';
import { PageAdjustments } from './page_adjustments';
import { ScanFilter, type ScanFilterName } from './scan_filter';

export interface PageRecipeJson {
  quad: [number, number][];
  filter: ScanFilterName;
  adjustments: { contrast: number; brightness: number; detail: number };
  aspect: number | null;
  turns: number;
}

export interface PageRecipeParts {
  quad: Quad;
  filter?: ScanFilter;
  adjustments?: PageAdjustments;
  /** Long over short of an identity document, or null for an ordinary page. */
  aspect?: number | null;
  /** Clockwise quarter turns, any integer. */
  turns?: number;
}

export class PageRecipe {
  readonly quad: Quad;
  readonly filter: ScanFilter;
  readonly adjustments: PageAdjustments;
  readonly aspect: number | null;
  readonly turns: number;

  private constructor(parts: PageRecipeParts) {
    this.quad = parts.quad;
    this.filter = parts.filter ?? ScanFilter.original;
    this.adjustments = parts.adjustments ?? PageAdjustments.neutral;
    this.aspect = parts.aspect ?? null;
    this.turns = parts.turns ?? 0;
    Object.freeze(this);
  }

  static of(parts: PageRecipeParts): PageRecipe {
    return new PageRecipe(parts);
  }

  with(changes: Partial<PageRecipeParts>): PageRecipe {
    return new PageRecipe({ ...this.parts, ...changes });
  }

  private get parts(): PageRecipeParts {
    return { quad: this.quad, filter: this.filter, adjustments: this.adjustments, aspect: this.aspect, turns: this.turns };
  }

  /** The render cache's key, e.g. "clean|10/-5/0|giro1". The cache lives with one photo
   * and one quad, so those stay out of it. */
  get key(): string {
    return `${this.filter.name}|${this.adjustments.key}|giro${this.turns}`;
  }

  toJson(): PageRecipeJson {
    const { contrast, brightness, detail } = this.adjustments;
    return { quad: quadToJson(this.quad), filter: this.filter.name, adjustments: { contrast, brightness, detail }, aspect: this.aspect, turns: this.turns };
  }

  static fromJson(json: PageRecipeJson): PageRecipe {
    const a = json.adjustments;
    return new PageRecipe({
      quad: quadFromJson(json.quad),
      filter: ScanFilter.byName(json.filter),
      adjustments: new PageAdjustments(a.contrast, a.brightness, a.detail),
      aspect: json.aspect,
      turns: json.turns,
    });
  }
}
