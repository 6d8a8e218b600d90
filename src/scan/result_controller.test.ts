/*
 * Drives ResultController through fake services whose answers, clock, timers and animation frames
 * are all in the test's hands. A test opens a controller, acts as the user would, answers the
 * recorded calls in the order it wants to examine, and waits with settle() for the promise
 * callbacks to run. It then reads the snapshot or the fake's records. That makes late answers,
 * answers in the wrong order and the exact 33 ms limit repeatable without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessedPage } from './document_processor/render';
import { Quad } from './geometry';
import type { LivePreviewPixels } from './live_preview';
import { PageAdjustments } from './page_adjustments';
import type { PageRecipe } from './page_recipe';
import { LIVE_INTERVAL_MS, ResultController, type LiveDrawer, type ResultServices } from './result_controller';
import { ScanFilter } from './scan_filter';
import { deferred, settle, type Deferred } from '../testing/deferred';

/**
 * One shared object, so a test can check by identity that the quad reaches the recipe unchanged.
 */
const QUAD = Quad.fullImage(400, 300);
/**
 * The only JPEG byte is the recipe's number of turns, so a saved page tells which turn it was
 * rendered for.
 */
const pageOf = (recipe: PageRecipe) => ({ jpeg: new Uint8Array([recipe.turns]), width: 300, height: 400, recipe }) as unknown as ProcessedPage;
const pixels = (tag: string) => ({ tag }) as unknown as LivePreviewPixels;

/** Services whose every call waits until the test answers it. */
class FakeServices implements ResultServices {
  /**
   * Calls are recorded in the order they were made, so crops[1] is the second render asked for,
   * and a test answers it through its `d`.
   */
  crops: { recipe: PageRecipe; d: Deferred<ProcessedPage> }[] = [];
  bases: { recipe: PageRecipe; d: Deferred<LivePreviewPixels> }[] = [];
  thumbs: { recipe: PageRecipe; d: Deferred<Map<ScanFilter, Uint8Array>> }[] = [];
  /**
   * A single answer shared by every call to uprightTurns; each test opens its own services and
   * settles it at most once.
   */
  upright = deferred<number>();
  saves: { page: ProcessedPage; cont: boolean; d: Deferred<void> }[] = [];
  notices: string[] = [];
  /** What each live drawing was given: the pixels' tag and the adjustments. */
  drawn: [string, string][] = [];
  /**
   * The clock in milliseconds. It moves only in advance(), so inputs made between two advances
   * happen at the same instant.
   */
  t = 0;
  timers: { at: number; run: () => void; cancelled: boolean }[] = [];

  crop = (recipe: PageRecipe) => this.#push(this.crops, recipe);
  previewBase = (recipe: PageRecipe) => this.#push(this.bases, recipe);
  thumbnails = (recipe: PageRecipe) => this.#push(this.thumbs, recipe);
  warmUps = 0;
  warmUpOrientation = () => void this.warmUps++;
  uprightTurns = () => this.upright.promise;
  /** The pace of the drawers made from now on; a drawer's surface is its pixels' tag. */
  pace: 'frame' | 'interval' = 'interval';
  /**
   * One surface per tag, kept for the drawer's later pictures, as a real canvas would be. Tests
   * replace an entry to imitate a drawer that moves to another canvas.
   */
  surfaces = new Map<string, HTMLCanvasElement>();
  disposed: string[] = [];
  prepareLive = (p: LivePreviewPixels): LiveDrawer => {
    const tag = (p as unknown as { tag: string }).tag;
    // The pace is copied when the drawer is made, so setting `services.pace` later affects only
    // new drawers. A test that wants to change an existing one goes through `drawers`.
    const drawer = {
      pace: this.pace,
      draw: (a: PageAdjustments) => {
        this.drawn.push([tag, a.key]);
        if (!this.surfaces.has(tag)) this.surfaces.set(tag, { tag } as unknown as HTMLCanvasElement);
        return this.surfaces.get(tag)!;
      },
      dispose: () => void this.disposed.push(tag),
    };
    this.drawers.push(drawer);
    return drawer;
  };
  drawers: { pace: 'frame' | 'interval' }[] = [];
  frames: { run: () => void; cancelled: boolean }[] = [];
  nextFrame = (run: () => void) => {
    const frame = { run, cancelled: false };
    this.frames.push(frame);
    // Cancelling only marks the frame; it stays in the list until frame() runs and skips it.
    return () => void (frame.cancelled = true);
  };

  /** Runs the callbacks of one animation frame. */
  frame(): void {
    // The list is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call, as with requestAnimationFrame.
    for (const f of this.frames.splice(0)) if (!f.cancelled) f.run();
  }
  save = (page: ProcessedPage, cont: boolean) => {
    const d = deferred<void>();
    this.saves.push({ page, cont, d });
    return d.promise;
  };
  notify = (text: string) => void this.notices.push(text);
  forgotten = 0;
  forgetPhoto = () => void this.forgotten++;
  now = () => this.t;
  later = (run: () => void, ms: number) => {
    const timer = { at: this.t + ms, run, cancelled: false };
    this.timers.push(timer);
    // A cancelled timer also stays listed until the next advance(), so the length of `timers`
    // counts cancelled ones as well.
    return () => void (timer.cancelled = true);
  };

  advance(ms: number): void {
    this.t += ms;
    // Takes the whole list out first. Timers not yet due are put back, and one started by a
    // callback is not looked at until the next advance().
    for (const timer of this.timers.splice(0)) {
      if (timer.cancelled) continue;
      // A timer is due at its exact time: one set for 33 runs when the clock reads 33, not 34.
      if (timer.at <= this.t) timer.run();
      else this.timers.push(timer);
    }
  }

  #push<T>(list: { recipe: PageRecipe; d: Deferred<T> }[], recipe: PageRecipe): Promise<T> {
    const d = deferred<T>();
    list.push({ recipe, d });
    return d.promise;
  }
}

function open(filter = ScanFilter.clean, aspect: number | null = null) {
  const services = new FakeServices();
  const c = new ResultController(services, QUAD, aspect, filter);
  let changes = 0;
  c.subscribe(() => changes++);
  // Reading the snapshot is what asks for the render of the current recipe, so this stands in for
  // the screen's first drawing. Several tests read it again after a change for the same reason.
  c.getSnapshot();
  c.start();
  return { c, services, changes: () => changes };
}

describe('ResultController render cache', () => {
  it('renders each recipe once and shows a cached one at once when the user comes back to it', async () => {
    const { c, services } = open();
    expect(services.crops.map((x) => x.recipe.key)).toEqual(['clean|0/0/0|giro0']);
    services.crops[0].d.resolve(pageOf(services.crops[0].recipe));
    await settle();
    expect(c.getSnapshot().current.state).toBe('done');

    // The grayscale render is left unanswered, so a "done" state after going back can only come
    // from the first, cached render.
    c.selectFilter(ScanFilter.grayscale);
    expect(c.getSnapshot().current.state).toBe('pending');
    c.selectFilter(ScanFilter.clean);
    expect(c.getSnapshot().current.state).toBe('done');
    expect(services.crops.map((x) => x.recipe.key)).toEqual(['clean|0/0/0|giro0', 'grayscale|0/0/0|giro0']);
  });

  it('keys the render by the applied adjustments, not the slider draft', () => {
    const { c, services } = open();
    c.changeDraft(new PageAdjustments(20, 0, 0));
    c.getSnapshot();
    // Moving the slider must not start a full render; only applying the draft does, as the next
    // lines show.
    expect(services.crops).toHaveLength(1);
    c.applyDraft();
    c.getSnapshot();
    expect(services.crops.map((x) => x.recipe.key)).toEqual(['clean|0/0/0|giro0', 'clean|20/0/0|giro0']);
    expect(services.crops[1].recipe.quad).toBe(QUAD);
  });

  it('forgets every render on a turn, so a turn and back renders again', () => {
    const { c, services } = open();
    c.rotate();
    c.getSnapshot();
    // Three more turns after the first make four, which wraps round to 0.
    for (let i = 0; i < 3; i++) c.rotate();
    expect(c.getSnapshot().turns).toBe(0);
    // Turns 2 and 3 were passed without a snapshot being read, so they were never rendered. Turn 0
    // appears twice because its first render was forgotten on the way.
    expect(services.crops.map((x) => x.recipe.key)).toEqual(['clean|0/0/0|giro0', 'clean|0/0/0|giro1', 'clean|0/0/0|giro0']);
  });

  it('shows a failed render as failed', async () => {
    const { c, services } = open();
    services.crops[0].d.reject(new Error('mal'));
    await settle();
    expect(c.getSnapshot().current.state).toBe('failed');
  });
});

describe('ResultController automatic turn', () => {
  it('starts the recogniser as the screen opens', () => {
    const { services } = open();
    expect(services.warmUps).toBe(1);
  });

  it('turns the page, reloads the thumbnails for the turn, and "Deshacer" turns it back for good', async () => {
    const { c, services } = open(ScanFilter.clean, 1.586);
    expect(services.thumbs.map((x) => [x.recipe.turns, x.recipe.aspect])).toEqual([[0, 1.586]]);
    services.upright.resolve(3);
    await settle();
    expect(c.getSnapshot()).toMatchObject({ turns: 3, autoTurned: true });
    // The thumbnails must be asked for again because they show the page turned; the old set
    // belongs to turn 0.
    expect(services.thumbs.map((x) => x.recipe.turns)).toEqual([0, 3]);

    c.undoAutoTurn();
    expect(c.getSnapshot()).toMatchObject({ turns: 0, autoTurned: false });
    expect(services.thumbs.map((x) => x.recipe.turns)).toEqual([0, 3, 0]);
    // With the automatic turn already undone there is nothing left to undo, so a second call must
    // neither turn the page nor load thumbnails a fourth time.
    c.undoAutoTurn();
    expect(services.thumbs).toHaveLength(3);
  });

  it('leaves an upright page alone (four quarter turns are none)', async () => {
    const { c, services } = open();
    // Four quarter turns are a full circle, so this counts as 0: no turn, no offer to undo and no
    // second set of thumbnails.
    services.upright.resolve(4);
    await settle();
    expect(c.getSnapshot()).toMatchObject({ turns: 0, autoTurned: false });
    expect(services.thumbs).toHaveLength(1);
  });

  it('does not override a turn the user made before the answer came', async () => {
    const { c, services } = open();
    c.rotate();
    services.upright.resolve(2);
    await settle();
    // The page stays at the user's 1. Applying the answer would have given 2, and adding it 3.
    expect(c.getSnapshot()).toMatchObject({ turns: 1, autoTurned: false });
  });

  it('a manual turn after the automatic one hides "Deshacer" and counts from there', async () => {
    const { c, services } = open();
    services.upright.resolve(1);
    await settle();
    c.rotate();
    // The user's turn is added to the automatic one, 1 + 1 = 2. Undoing is no longer offered,
    // since the page is not where the automatic turn left it.
    expect(c.getSnapshot()).toMatchObject({ turns: 2, autoTurned: false });
  });

  it('does not turn a page that is already being saved', async () => {
    const { c, services } = open();
    services.crops[0].d.resolve(pageOf(services.crops[0].recipe));
    // Saving starts before the recogniser answers. A turn now would show the user a page different
    // from the one being stored.
    void c.addPage(false);
    services.upright.resolve(1);
    await settle();
    expect(c.getSnapshot()).toMatchObject({ turns: 0, autoTurned: false, saving: true });
    // The byte is the number of turns of the saved page, so 0 means that the unturned render was
    // saved.
    expect(services.saves.map((x) => x.page.jpeg[0])).toEqual([0]);
  });
});

describe('ResultController generations', () => {
  it('drops thumbnails of a turn the page has left', async () => {
    const { c, services } = open();
    c.rotate();
    const stale = new Map([[ScanFilter.clean, new Uint8Array([0])]]);
    const fresh = new Map([[ScanFilter.clean, new Uint8Array([1])]]);
    // Answered in the harder order: the current turn first and the abandoned one last. If the last
    // answer simply won, the stale pictures would replace the fresh ones.
    services.thumbs[1].d.resolve(fresh);
    services.thumbs[0].d.resolve(stale);
    await settle();
    expect(c.getSnapshot().thumbnails).toBe(fresh);
  });

  it('drops a live base of a filter the user has left, and builds the new one', async () => {
    const { c, services } = open();
    c.toggleAdjustments();
    c.selectFilter(ScanFilter.grayscale);
    // Opening the panel asks for the base of the current filter, and changing the filter with the
    // panel open asks for another at once, without waiting for the first.
    expect(services.bases.map((x) => x.recipe.filter)).toEqual([ScanFilter.clean, ScanFilter.grayscale]);
    services.bases[0].d.resolve(pixels('clean'));
    services.bases[1].d.resolve(pixels('grayscale'));
    await settle();
    c.changeDraft(new PageAdjustments(5, 0, 0));
    // Only the grayscale base is drawn. Had the late clean base been accepted, the slider would
    // show the filter the user has left.
    expect(services.drawn).toEqual([['grayscale', '5/0/0']]);
  });

  it('draws at once when the base arrives under a finger already on a slider', async () => {
    const { c, services } = open();
    c.toggleAdjustments();
    c.changeDraft(new PageAdjustments(0, 30, 0));
    // The draft has already changed, but there are no pixels to draw it with yet.
    expect(c.getSnapshot().live).toBeNull();
    services.bases[0].d.resolve(pixels('clean'));
    await settle();
    // The arrival of the base itself triggers the drawing; without that the picture would lag
    // until the finger moved again.
    expect(services.drawn).toEqual([['clean', '0/30/0']]);
    expect(c.getSnapshot().live?.surface).toBe(services.surfaces.get('clean'));
  });

  it('keeps one base per filter: closing and opening the panel does not ask again', () => {
    const { c, services } = open();
    c.toggleAdjustments();
    services.bases[0].d.resolve(pixels('clean'));
    return settle().then(() => {
      c.toggleAdjustments();
      c.toggleAdjustments();
      // The base stays valid while the filter and the turn are the same, so reopening the panel
      // reuses it.
      expect(services.bases).toHaveLength(1);
    });
  });

  it('tells the user when the live base fails, but not for a base already replaced', async () => {
    const { c, services } = open();
    c.toggleAdjustments();
    c.selectFilter(ScanFilter.grayscale);
    services.bases[0].d.reject(new Error('viejo'));
    services.bases[1].d.reject(new Error('nuevo'));
    await settle();
    // The failure of the clean base stays silent because its result was no longer wanted; only the
    // base in use is worth a notice.
    expect(services.notices).toEqual(['No se pudo preparar la vista previa: nuevo']);
  });
});

describe('ResultController after the screen closed', () => {
  it('ignores the turn, the thumbnails, the live base and its failure, and stops drawing', async () => {
    const { c, services, changes } = open();
    c.toggleAdjustments();
    c.selectFilter(ScanFilter.grayscale);
    services.bases[0].d.resolve(pixels('clean'));
    await settle();
    const before = changes();
    // Read before closing so that it can be compared by identity below: after closing, the very
    // same object must come back.
    const snapshot = c.getSnapshot();
    c.close();
    services.upright.resolve(1);
    services.thumbs[0].d.resolve(new Map());
    services.bases[1].d.reject(new Error('tarde'));
    services.crops[0].d.resolve(pageOf(services.crops[0].recipe));
    await settle();
    // Every kind of late answer has arrived by now, and none may call a subscriber, since the
    // screen that subscribed is gone.
    expect(changes()).toBe(before);
    expect(c.getSnapshot()).toBe(snapshot);
    expect(services.notices).toEqual([]);
    expect(c.getSnapshot().turns).toBe(0);
  });

  it('lets the engine forget the shared photo once, when the screen goes', async () => {
    const { c, services } = open();
    expect(services.forgotten).toBe(0);
    c.close();
    // The photo belongs to the screen and is released on closing; otherwise the worker would hold
    // its decoded pixels until other photos push them out.
    expect(services.forgotten).toBe(1);
  });

  it('cancels a pending live picture', async () => {
    const { c, services } = open();
    c.toggleAdjustments();
    services.bases[0].d.resolve(pixels('clean'));
    await settle();
    c.changeDraft(new PageAdjustments(1, 0, 0));
    services.advance(5);
    // At 5 ms the second value is too early to draw and waits for the 33 ms mark. Closing must
    // cancel that wait, so nothing is drawn when the clock reaches 38.
    c.changeDraft(new PageAdjustments(2, 0, 0));
    c.close();
    services.advance(LIVE_INTERVAL_MS);
    expect(services.drawn).toEqual([['clean', '1/0/0']]);
  });

  it('a save that fails after the screen closed still tells the user', async () => {
    const { c, services } = open();
    services.crops[0].d.resolve(pageOf(services.crops[0].recipe));
    const saving = c.addPage(true);
    // Lets addPage get past the finished render and call save, so that saves[0] exists before the
    // screen closes.
    await settle();
    c.close();
    services.saves[0].d.reject(new Error('disco lleno'));
    // addPage resolves even though the save failed: the error reaches the user as a notice and not
    // as a rejection. Unlike the other late answers it is not dropped, because the user would
    // otherwise believe the page was stored.
    await saving;
    expect(services.notices).toEqual(['No se pudo guardar la página: disco lleno']);
  });
});

describe('ResultController busy rules', () => {
  it('while saving, turning, the panel and a second save are ignored; filters still change', async () => {
    const { c, services } = open();
    services.crops[0].d.resolve(pageOf(services.crops[0].recipe));
    void c.addPage(true);
    void c.addPage(false);
    c.rotate();
    c.toggleAdjustments();
    c.selectFilter(ScanFilter.original);
    await settle();
    // Only the first request, with `cont` true, got through. A second save would store the page
    // twice.
    expect(services.saves.map((x) => x.cont)).toEqual([true]);
    expect(c.getSnapshot()).toMatchObject({ saving: true, turns: 0, adjustOpen: false, filter: ScanFilter.original });
    // The panel never opened, so no live base was asked for either.
    expect(services.bases).toHaveLength(0);
  });

  it('saves the page of the applied recipe, and a failed save frees the screen with a notice', async () => {
    const { c, services } = open();
    c.changeDraft(new PageAdjustments(0, 0, 40));
    c.applyDraft();
    const saving = c.addPage(false);
    await settle();
    const asked = services.crops.map((x) => x.recipe.key);
    // Saving waits for the render of the applied recipe, the second one here, and not for the
    // neutral render that was asked for first.
    expect(asked).toEqual(['clean|0/0/0|giro0', 'clean|0/0/40|giro0']);
    // The render fails here, not the save, so save is never called; the user still gets the same
    // kind of notice.
    services.crops[1].d.reject(new Error('sin memoria'));
    await saving;
    expect(services.saves).toHaveLength(0);
    expect(c.getSnapshot().saving).toBe(false);
    expect(services.notices).toEqual(['No se pudo guardar la página: sin memoria']);
  });
});

describe('ResultController live picture', () => {
  // Opens the panel and delivers the clean base with the default 'interval' pace. The clock still
  // reads 0 and nothing has been drawn.
  async function withBase() {
    const o = open();
    o.c.toggleAdjustments();
    o.services.bases[0].d.resolve(pixels('clean'));
    await settle();
    return o;
  }
  const adj = (contrast: number) => new PageAdjustments(contrast, 0, 0);

  it('draws at most one picture every 33 ms, and the last one is of the latest value', async () => {
    const { c, services } = await withBase();
    c.changeDraft(adj(1));
    expect(services.drawn.map((d) => d[1])).toEqual(['1/0/0']);
    services.advance(10);
    c.changeDraft(adj(2));
    services.advance(10);
    c.changeDraft(adj(3));
    expect(services.drawn).toHaveLength(1);
    // The input at 20 ms reuses the timer set at 10 ms. Starting a new one for each input would
    // push the picture back for as long as the finger moves.
    expect(services.timers).toHaveLength(1);
    // The clock goes from 20 to 32, one short of the limit, and then to 33, where the waiting
    // picture is drawn with 3. The value 2 was overtaken and is never drawn.
    services.advance(12);
    expect(services.drawn).toHaveLength(1);
    services.advance(1);
    expect(services.drawn.map((d) => d[1])).toEqual(['1/0/0', '3/0/0']);
    expect(c.getSnapshot().live?.surface).toBe(services.surfaces.get('clean'));
  });

  it('draws at once again once 33 ms have passed', async () => {
    const { c, services } = await withBase();
    c.changeDraft(adj(1));
    // Exactly 33 ms after the last picture is already enough, so the next input is drawn directly
    // and no timer is set.
    services.advance(LIVE_INTERVAL_MS);
    c.changeDraft(adj(2));
    expect(services.drawn.map((d) => d[1])).toEqual(['1/0/0', '2/0/0']);
    expect(services.timers).toHaveLength(0);
  });

  it('letting go draws the final value at once, and the waiting picture then stays undrawn', async () => {
    const { c, services } = await withBase();
    c.changeDraft(adj(1));
    services.advance(5);
    c.changeDraft(adj(7));
    // The picture of 7 would be due at 33 ms, but letting go draws it at 5 ms. The waiting one
    // must then be dropped, or the same value would be drawn twice.
    c.applyDraft();
    expect(services.drawn.map((d) => d[1])).toEqual(['1/0/0', '7/0/0']);
    expect(c.getSnapshot()).toMatchObject({ draftDirty: false });
    expect(c.getSnapshot().applied.key).toBe('7/0/0');
    services.advance(LIVE_INTERVAL_MS);
    expect(services.drawn).toHaveLength(2);
  });

  it('a new filter or a reset drops the live picture', async () => {
    const { c } = await withBase();
    c.changeDraft(adj(1));
    expect(c.getSnapshot().live).not.toBeNull();
    c.resetAdjustments();
    expect(c.getSnapshot()).toMatchObject({ live: null, draftDirty: false });
    expect(c.getSnapshot().draft.isNeutral).toBe(true);
    c.changeDraft(adj(2));
    c.selectFilter(ScanFilter.grayscale);
    // The picture was made from the clean base, so it would show the wrong filter if it stayed.
    expect(c.getSnapshot().live).toBeNull();
  });
});

describe('ResultController live picture on the GPU', () => {
  async function withGpuBase() {
    const o = open();
    // Must be set before the base is answered, because the fake copies the pace into the drawer
    // when it makes it.
    o.services.pace = 'frame';
    o.c.toggleAdjustments();
    o.services.bases[0].d.resolve(pixels('clean'));
    await settle();
    return o;
  }
  const adj = (contrast: number) => new PageAdjustments(contrast, 0, 0);

  it('draws every input in the next animation frame, several inputs in one frame once, with no 33 ms wait', async () => {
    const { c, services } = await withGpuBase();
    c.changeDraft(adj(1));
    c.changeDraft(adj(2));
    // At this pace an input only requests a frame. Both inputs fall before it, so one drawing with
    // the latest value, 2, is enough.
    expect(services.drawn).toEqual([]);
    services.frame();
    expect(services.drawn).toEqual([['clean', '2/0/0']]);
    // The next input, 1 ms later, is drawn in the very next frame.
    services.advance(1);
    c.changeDraft(adj(3));
    services.frame();
    services.advance(1);
    c.changeDraft(adj(4));
    services.frame();
    expect(services.drawn.map((d) => d[1])).toEqual(['2/0/0', '3/0/0', '4/0/0']);
    // No timer was used: the frames alone set the pace, although the inputs came only 1 ms apart.
    expect(services.timers).toHaveLength(0);
  });

  it('renders the screen again only when the picture appears on a new surface, not for every frame', async () => {
    const { c, services, changes } = await withGpuBase();
    c.changeDraft(adj(1));
    const afterInput = changes();
    services.frame();
    // The first picture brings a surface the screen does not show yet, so subscribers must be told
    // once.
    expect(changes()).toBe(afterInput + 1);
    const shown = c.getSnapshot().live;
    expect(shown?.surface).toBe(services.surfaces.get('clean'));
    c.changeDraft(adj(2));
    // Counted after the input, since changing the draft may notify by itself; only what the frame
    // adds is measured.
    const again = changes();
    services.frame();
    expect(changes()).toBe(again);
    // The same object is kept while the surface is the same. The new picture is already on the
    // canvas, so rendering the screen for it would be wasted work on every frame.
    expect(c.getSnapshot().live).toBe(shown);
    expect(services.drawn).toHaveLength(2);
  });

  it('letting go draws at once and the waiting frame then draws nothing; closing cancels a waiting frame', async () => {
    const { c, services } = await withGpuBase();
    c.changeDraft(adj(5));
    c.applyDraft();
    expect(services.drawn.map((d) => d[1])).toEqual(['5/0/0']);
    // The frame requested by the input is still to come, but the value was drawn on letting go and
    // must not be drawn again.
    services.frame();
    expect(services.drawn).toHaveLength(1);
    c.changeDraft(adj(6));
    c.close();
    services.frame();
    expect(services.drawn).toHaveLength(1);
  });

  it('carries on at the 33 ms pace when the drawer loses its GPU, and redraws the draft on the new surface', async () => {
    const { c, services } = await withGpuBase();
    c.changeDraft(adj(1));
    services.frame();
    // The context went away: the drawer now paints on another canvas, more slowly.
    services.drawers[0].pace = 'interval';
    services.surfaces.set('clean', { tag: 'canvas' } as unknown as HTMLCanvasElement);
    // The new canvas is empty, so the current draft has to be drawn on it without waiting for
    // another input, and the snapshot must point to the new surface.
    c.redrawLive();
    expect(services.drawn.map((d) => d[1])).toEqual(['1/0/0', '1/0/0']);
    expect(c.getSnapshot().live?.surface).toBe(services.surfaces.get('clean'));
    services.advance(10);
    c.changeDraft(adj(2));
    // The drawer's pace is read again for each input: after the change to 'interval', an animation
    // frame draws nothing and the value 2 waits for the timer.
    services.frame();
    expect(services.drawn).toHaveLength(2);
    services.advance(LIVE_INTERVAL_MS);
    expect(services.drawn.map((d) => d[1])).toEqual(['1/0/0', '1/0/0', '2/0/0']);
  });

  it('redraws nothing when no live picture is shown', async () => {
    const { c, services } = await withGpuBase();
    c.redrawLive();
    // The base is ready, but the sliders have not been moved, so there is no picture to restore.
    expect(services.drawn).toEqual([]);
  });

  it('lets go of a base when another replaces it and when the screen closes', async () => {
    const { c, services } = await withGpuBase();
    c.selectFilter(ScanFilter.grayscale);
    // The old drawer is released as soon as the filter changes, before the new base has arrived.
    expect(services.disposed).toEqual(['clean']);
    services.bases[1].d.resolve(pixels('grayscale'));
    await settle();
    // A turn makes the base useless too, since its pixels are those of the old turn, so it is
    // released and a third one is asked for.
    c.rotate();
    expect(services.disposed).toEqual(['clean', 'grayscale']);
    services.bases[2].d.resolve(pixels('grayscale-turned'));
    await settle();
    c.close();
    // Each drawer is released exactly once. One left out would keep its graphics resources after
    // the screen has gone.
    expect(services.disposed).toEqual(['clean', 'grayscale', 'grayscale-turned']);
  });
});
