// The result screen's state and the order of its work: the render of the current
// recipe (cached per filter, adjustments and turn), the filter thumbnails, the live
// slider picture, the automatic turn and its undo, and saving. The screen draws what
// `snapshot` says and forwards taps; every service comes in through `ResultServices`.
import { errorText } from '../errors';
import type { ScanSession } from '../library/scan_session';
import { debugLog } from '../platform/log';
import type { ProcessedPage } from './document_processor/render';
import type { Quad } from './geometry';
import type { LivePreviewPixels } from './live_preview';
import { PageAdjustments } from './page_adjustments';
import { PageRecipe } from './page_recipe';
import { RenderCache, type PendingRender } from './result_cache';
import type { ScanFilter } from './scan_filter';

/** The continue button's text, or none when only "Añadir y terminar" is offered. */
export function continueLabel<N>(session: ScanSession<N>): string | null {
  if (session.idType) {
    const next = session.nextFace;
    return session.onLastFace || next === undefined ? null : `Guardar y escanear: ${next.toLowerCase()}`;
  }
  return session.pendingImports < 1 ? 'Añadir y escanear otra' : `Añadir y seguir (${session.pendingImports} más)`;
}

/** Draws adjustments over one prepared live base onto the element that shows them. */
export interface LiveDrawer {
  /** "frame": cheap enough to draw for every slider input, once per animation frame;
   * "interval": at most one picture every LIVE_INTERVAL_MS. Read before each picture:
   * a drawer whose GPU went away carries on at the slower pace. */
  readonly pace: 'frame' | 'interval';
  /** Draws and returns the surface holding the picture; the screen shows that surface
   * itself, so a new picture on the same surface needs no new snapshot. */
  draw(adjustments: PageAdjustments): HTMLCanvasElement;
  /** Lets go of the base (replaced, or the screen closed). */
  dispose(): void;
}

export interface LivePicture {
  /** The element showing the latest live picture. */
  readonly surface: HTMLCanvasElement;
}

export interface ResultServices {
  crop(recipe: PageRecipe): Promise<ProcessedPage>;
  /** The live sliders' base for the recipe's filter (adjustments left out). */
  previewBase(recipe: PageRecipe): Promise<LivePreviewPixels>;
  thumbnails(recipe: PageRecipe): Promise<Map<ScanFilter, Uint8Array>>;
  /** Starts the orientation recogniser while the page is still being rendered; never fails. */
  warmUpOrientation(): void;
  /** Clockwise quarter turns that make the unturned page upright. */
  uprightTurns(recipe: PageRecipe): Promise<number>;
  prepareLive(pixels: LivePreviewPixels): LiveDrawer;
  /** The screen went: the engine lets go of the photo its jobs shared. Never fails. */
  forgetPhoto(): void;
  /** Stores the page and leaves the screen; `cont` asks for the next capture. */
  save(page: ProcessedPage, cont: boolean): Promise<void>;
  notify(text: string): void;
  now(): number;
  /** Runs `run` after `ms`; the returned function cancels it. */
  later(run: () => void, ms: number): () => void;
  /** Runs `run` in the next animation frame, before it is painted; the returned function cancels it. */
  nextFrame(run: () => void): () => void;
}

export interface ResultSnapshot {
  readonly filter: ScanFilter;
  readonly turns: number;
  readonly applied: PageAdjustments;
  readonly draft: PageAdjustments;
  /** A finger is on a slider (or just left it) and the live picture is the one to show. */
  readonly draftDirty: boolean;
  readonly autoTurned: boolean;
  readonly adjustOpen: boolean;
  readonly saving: boolean;
  readonly thumbnails: Map<ScanFilter, Uint8Array> | null;
  readonly live: LivePicture | null;
  /** The full render of the current filter, adjustments and turn. */
  readonly current: PendingRender<ProcessedPage>;
}

/** At most one live picture in this many milliseconds on the slower (CPU) path. */
export const LIVE_INTERVAL_MS = 33;

export class ResultController {
  #filter: ScanFilter;
  #applied = PageAdjustments.neutral;
  #draft = PageAdjustments.neutral;
  #draftDirty = false;
  #turns = 0;
  #userTurned = false;
  #autoTurned = false;
  #adjustOpen = false;
  #saving = false;
  #thumbnails: Map<ScanFilter, Uint8Array> | null = null;
  #thumbGeneration = 0;
  #base: LiveDrawer | null = null;
  #baseFilter: ScanFilter | null = null;
  #baseGeneration = 0;
  #live: LivePicture | null = null;
  #lastLiveAt = -Infinity;
  #cancelLive: (() => void) | null = null;
  #alive = false;
  readonly #pages = new RenderCache<ProcessedPage>(() => this.#changed());
  readonly #listeners = new Set<() => void>();
  #snapshot: ResultSnapshot | null = null;

  constructor(
    private readonly services: ResultServices,
    private readonly quad: Quad,
    private readonly aspect: number | null,
    initialFilter: ScanFilter,
  ) {
    this.#filter = initialFilter;
  }

  /** The recipe the screen shows and saves. */
  get recipe(): PageRecipe {
    return PageRecipe.of({ quad: this.quad, filter: this.#filter, adjustments: this.#applied, aspect: this.aspect, turns: this.#turns });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): ResultSnapshot => (this.#snapshot ??= this.#makeSnapshot());

  /** The screen is shown: thumbnails and the orientation check start. */
  start(): void {
    this.#alive = true;
    this.services.warmUpOrientation();
    this.#loadThumbnails();
    const unturned = PageRecipe.of({ quad: this.quad, aspect: this.aspect });
    this.services
      .uprightTurns(unturned)
      .then((t) => {
        // Neither a turn of the user's nor a page already being saved is overridden.
        if (this.#alive && !this.#userTurned && !this.#saving && t % 4 !== 0) {
          this.#autoTurned = true;
          this.#setTurns(t);
        }
      })
      .catch((e: unknown) => debugLog(`No se pudo detectar la orientación: ${errorText(e)}`));
    this.#changed();
  }

  /** The screen went away: whatever is still running finishes unseen. */
  close(): void {
    this.#alive = false;
    this.#baseGeneration++;
    this.#thumbGeneration++;
    this.#cancelLive?.();
    this.#cancelLive = null;
    this.#dropBase();
    this.services.forgetPhoto();
  }

  rotate(): void {
    if (this.#saving) return;
    this.#userTurned = true;
    this.#autoTurned = false;
    this.#setTurns(this.#turns + 1);
  }

  undoAutoTurn(): void {
    if (this.#saving || !this.#autoTurned) return;
    this.#userTurned = true;
    this.#autoTurned = false;
    this.#setTurns(0);
  }

  selectFilter(f: ScanFilter): void {
    if (f === this.#filter) return;
    this.#filter = f;
    this.#live = null;
    if (this.#adjustOpen) this.#ensureBase();
    this.#changed();
  }

  toggleAdjustments(): void {
    if (this.#saving) return;
    this.#adjustOpen = !this.#adjustOpen;
    if (this.#adjustOpen) this.#ensureBase();
    this.#changed();
  }

  /** A slider moved. */
  changeDraft(a: PageAdjustments): void {
    this.#draft = a;
    this.#draftDirty = true;
    this.#scheduleLive();
    this.#changed();
  }

  /** The finger left the slider: its value becomes the page's. */
  applyDraft(): void {
    this.#renderLive();
    this.#draftDirty = false;
    this.#applied = this.#draft;
    this.#changed();
  }

  /** The surface of the live picture went away (its GPU context was lost): the same
   * draft is drawn again by whatever the drawer now uses. */
  redrawLive(): void {
    if (!this.#alive || !this.#live) return;
    if (this.#renderLive()) this.#changed();
  }

  resetAdjustments(): void {
    this.#draft = this.#applied = PageAdjustments.neutral;
    this.#draftDirty = false;
    this.#live = null;
    this.#changed();
  }

  /** Renders (or reuses) the current page and hands it to `save`; one save at a time. */
  async addPage(cont: boolean): Promise<void> {
    if (this.#saving) return;
    this.#saving = true;
    this.#changed();
    try {
      const page = await this.#pageFor(this.recipe).promise;
      await this.services.save(page, cont);
    } catch (e) {
      if (this.#alive) {
        this.#saving = false;
        this.#changed();
      }
      this.services.notify(`No se pudo guardar la página: ${errorText(e)}`);
    }
  }

  #pageFor(recipe: PageRecipe): PendingRender<ProcessedPage> {
    return this.#pages.get(recipe, () => this.services.crop(recipe));
  }

  #loadThumbnails(): void {
    const g = ++this.#thumbGeneration;
    this.services.thumbnails(this.recipe).then(
      (map) => {
        if (!this.#alive || g !== this.#thumbGeneration) return;
        this.#thumbnails = map;
        this.#changed();
      },
      (e: unknown) => debugLog(`No se pudieron calcular las miniaturas: ${errorText(e)}`),
    );
  }

  #ensureBase(): void {
    if (this.#baseFilter === this.#filter && this.#base) return;
    this.#dropBase();
    this.#baseFilter = this.#filter;
    const g = ++this.#baseGeneration;
    this.services
      .previewBase(this.recipe)
      .then((pixels) => {
        if (!this.#alive || g !== this.#baseGeneration) return;
        this.#dropBase();
        this.#base = this.services.prepareLive(pixels);
        // A finger already on a slider sees its value at once.
        if (this.#draftDirty) {
          this.#renderLive();
          this.#changed();
        }
      })
      .catch((e: unknown) => {
        if (this.#alive && g === this.#baseGeneration) this.services.notify(`No se pudo preparar la vista previa: ${errorText(e)}`);
      });
  }

  #setTurns(t: number): void {
    this.#baseGeneration++;
    this.#dropBase();
    this.#turns = ((t % 4) + 4) % 4;
    this.#pages.clear();
    this.#baseFilter = null;
    this.#live = null;
    this.#thumbnails = null;
    this.#loadThumbnails();
    if (this.#adjustOpen) this.#ensureBase();
    this.#changed();
  }

  #dropBase(): void {
    this.#base?.dispose();
    this.#base = null;
  }

  /** Draws the draft; true when the picture moved to another surface (the screen must
   * show the new one), false when it was drawn where it already shows, or not at all. */
  #renderLive(): boolean {
    if (!this.#base || this.#baseFilter !== this.#filter) return false;
    this.#lastLiveAt = this.services.now();
    try {
      const surface = this.#base.draw(this.#draft);
      if (this.#live?.surface === surface) return false;
      this.#live = { surface };
      return true;
    } catch (e) {
      debugLog(`No se pudo calcular la vista previa: ${errorText(e)}`);
      return false;
    }
  }

  // On the GPU every input is drawn, coalesced into one picture per animation frame.
  // On the CPU at most one picture every 33 ms, and always one for the latest value:
  // a move that comes too soon is drawn when its turn comes, so a finger that stops
  // sees the picture of where it stopped.
  #scheduleLive(): void {
    if (this.#cancelLive !== null || !this.#base) return;
    const drawLater = () => {
      this.#cancelLive = null;
      if (!this.#alive || !this.#draftDirty) return;
      if (this.#renderLive()) this.#changed();
    };
    if (this.#base.pace === 'frame') {
      this.#cancelLive = this.services.nextFrame(drawLater);
      return;
    }
    const wait = LIVE_INTERVAL_MS - (this.services.now() - this.#lastLiveAt);
    if (wait <= 0) {
      this.#renderLive();
      return;
    }
    this.#cancelLive = this.services.later(drawLater, wait);
  }

  #makeSnapshot(): ResultSnapshot {
    return Object.freeze({
      filter: this.#filter,
      turns: this.#turns,
      applied: this.#applied,
      draft: this.#draft,
      draftDirty: this.#draftDirty,
      autoTurned: this.#autoTurned,
      adjustOpen: this.#adjustOpen,
      saving: this.#saving,
      thumbnails: this.#thumbnails,
      live: this.#live,
      current: this.#pageFor(this.recipe),
    });
  }

  #changed(): void {
    if (!this.#alive) return;
    this.#snapshot = null;
    for (const l of this.#listeners) l();
  }
}
