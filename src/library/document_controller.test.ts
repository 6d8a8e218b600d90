import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { DocumentController, type DocumentChanges } from './document_controller';
import { ScannedDocument, ScannedPage } from './scanned_document';
import { deferred, settle } from '../testing/deferred';

/**
 * The version shows in both the title and the page width, so an assertion can tell which answer a
 * page came from: doc(4) is titled "Versión 4" and its pages are 44 wide (40 + 4).
 */
const doc = (version: number, pages = 2) =>
  new ScannedDocument(
    'd1',
    `Versión ${version}`,
    1,
    version,
    Array.from({ length: pages }, (_, i) => new ScannedPage(`p${i}.jpg`, 40 + version, 60)),
  );

type Call = { name: string; args: unknown[]; d: ReturnType<typeof deferred<ScannedDocument>> };

/** A store whose every answer waits for the test. */
function fakeStore(): DocumentChanges & { calls: Call[] } {
  // One list shared by all the methods, so it keeps the order of calls across them.
  const calls: Call[] = [];
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      // The call is recorded before the promise is handed back, so a test can read it right after
      // starting an action, without waiting first.
      const d = deferred<ScannedDocument>();
      calls.push({ name, args, d });
      return d.promise;
    };
  // pageFile is not among these methods; tests whose flow reaches it add it with withFiles.
  return {
    calls,
    load: answer('load'),
    movePage: answer('movePage'),
    renamePage: answer('renamePage'),
    removePage: answer('removePage'),
    rotatePage: answer('rotatePage'),
    signPage: answer('signPage'),
    removeSignature: answer('removeSignature'),
  } as DocumentChanges & { calls: Call[] };
}

/**
 * Builds a started controller on doc(0). The load stays pending until a test settles calls[0], so
 * the first change a test makes is calls[1].
 */
function open() {
  const store = fakeStore();
  const notices: string[] = [];
  const screen = { shown: true };
  // The flag is read afresh at each question, so setting screen.shown to false halfway through a
  // change acts as the screen closing at that moment.
  const c = new DocumentController({ store, notify: (t) => void notices.push(t), shown: () => screen.shown }, doc(0));
  const busy: boolean[] = [];
  c.onBusy = (b) => void busy.push(b);
  const stop = c.start();
  return { c, store, notices, screen, busy, stop };
}

describe('DocumentController', () => {
  it('replaces the listed copy by the one on disk', async () => {
    const { c, store } = open();
    expect(store.calls.map((x) => [x.name, x.args[0]])).toEqual([['load', 'd1']]);
    store.calls[0].d.resolve(doc(1));
    await settle();
    expect(c.getSnapshot().document.title).toBe('Versión 1');
  });

  it('never lets the opening read replace a newer answer of the store', async () => {
    const { c, store } = open();
    // The load noted version 0 when it started. Showing the move's answer raises the counter to 1,
    // so the load's late doc(1) no longer matches and is dropped.
    const moving = c.reorder(0, 1);
    store.calls[1].d.resolve(doc(2));
    await moving;
    store.calls[0].d.resolve(doc(1));
    await settle();
    expect(c.getSnapshot().document.title).toBe('Versión 2');
  });

  it('ignores the opening read once the screen is gone, and tells a failed one only while shown', async () => {
    const first = open();
    // The screen flag is still true here, so what drops the answer is the function returned by
    // start().
    first.stop();
    first.store.calls[0].d.resolve(doc(1));
    await settle();
    expect(first.c.document.title).toBe('Versión 0');

    const second = open();
    second.store.calls[0].d.reject(new StateError('disco'));
    await settle();
    expect(second.notices).toEqual(['No se pudo actualizar el documento: disco']);
  });

  // Each row gives the action, the store method it must reach, the arguments expected after the
  // document, and the start of the failure notice.
  it.each([
    ['reorder', (c: DocumentController) => c.reorder(0, 1), 'movePage', [0, 1], 'No se pudo mover la página'],
    ['rename', (c: DocumentController) => c.renamePage(1, 'Recibo'), 'renamePage', [1, 'Recibo'], 'No se pudo renombrar la página'],
    ['remove', (c: DocumentController) => c.removePage(0), 'removePage', [0], 'No se pudo quitar la página'],
  ] as const)('%s: busy while the store works, then shows its answer or says why', async (_, act, name, args, prefix) => {
    for (const fails of [false, true]) {
      const { c, store, notices, busy } = open();
      const running = act(c);
      // The flag goes up before the first wait inside run(), so it can be checked without settling
      // anything.
      expect(c.getSnapshot().busy).toBe(true);
      const call = store.calls[1];
      expect([call.name, ...call.args.slice(1)]).toEqual([name, ...args]);
      // Compared by identity: the store must receive the very document on show, not an equal copy.
      expect(call.args[0]).toBe(c.document);
      if (fails) call.d.reject(new StateError('sin espacio'));
      else call.d.resolve(doc(3));
      await running;
      expect(c.getSnapshot().busy).toBe(false);
      // One rise and one fall, on failure too, because the flag is lowered in a finally block.
      expect(busy).toEqual([true, false]);
      // A failed change leaves the earlier document in place.
      expect(c.document.title).toBe(fails ? 'Versión 0' : 'Versión 3');
      expect(notices).toEqual(fails ? [`${prefix}: sin espacio`] : []);
    }
  });

  it('a move onto itself does nothing', async () => {
    const { c, store } = open();
    await c.reorder(1, 1);
    // The one call is the opening load; equal positions return before the store or the busy flag
    // is touched.
    expect(store.calls).toHaveLength(1);
    expect(c.busy).toBe(false);
  });

  it('turns only when not busy, and hands the turned page to the viewer', async () => {
    const { c, store } = open();
    const seen: ScannedPage[] = [];
    const turning = c.rotatePage(1, (p) => seen.push(p));
    // The first turn has already raised the busy flag, so this one resolves at once without
    // calling the store or its callback.
    void c.rotatePage(1, (p) => seen.push(p));
    expect(store.calls.filter((x) => x.name === 'rotatePage')).toHaveLength(1);
    store.calls[1].d.resolve(doc(4));
    await turning;
    // Width 44 is 40 + 4, which shows that the page comes from the store's answer and not from the
    // old document, where it was 40.
    expect(seen.map((p) => [p.fileName, p.width])).toEqual([['p1.jpg', 44]]);
  });

  it('a change that ends after the screen closed neither shows it nor tells, and leaves the flag alone', async () => {
    const { c, store, notices, screen, busy } = open();
    const removing = c.removePage(0);
    // Unlike a turn, a rename is not held back by the busy flag, so two changes overlap here.
    const renaming = c.renamePage(0, 'x');
    screen.shown = false;
    store.calls[1].d.resolve(doc(5));
    store.calls[2].d.reject(new StateError('tarde'));
    // Neither promise rejects, because run() catches the store's failure even when there is no
    // screen left to tell.
    await Promise.all([removing, renaming]);
    expect(c.document.title).toBe('Versión 0');
    expect(notices).toEqual([]);
    // Both entries come from the two changes starting. Lowering the flag is skipped once the
    // screen is gone, so no false follows.
    expect(busy).toEqual([true, true]);
  });

  it("signing and removing a signature show the stored answer; failures are the caller's", async () => {
    const { c, store } = open();
    const signing = c.applySignature(0, new Uint8Array([1]));
    store.calls[1].d.resolve(doc(6));
    expect(await signing).toBe(true);
    expect(c.document.title).toBe('Versión 6');
    const removing = c.removeSignature(0);
    store.calls[2].d.reject(new StateError('mal'));
    // These two methods do not go through run(), so the rejection reaches the caller and no notice
    // is made here.
    await expect(removing).rejects.toThrow('mal');
    expect(c.document.title).toBe('Versión 6');
  });
});

/** A store whose pages are files named after them, for the flows that read pages. */
function withFiles<T extends DocumentChanges>(store: T): T {
  // Changes the store in place, so it also works after open() has given that same object to the
  // controller. The first page of d1 becomes /d1/p0.jpg.
  store.pageFile = ((d: ScannedDocument, p: ScannedPage) => ({ path: `/${d.id}/${p.fileName}` })) as unknown as DocumentChanges['pageFile'];
  return store;
}

/** A viewer the flows can open: the holder records what it was given, `close` pops it. */
function viewerSteps() {
  const shownStates: { page: string; busy: boolean }[] = [];
  // Assigned when the viewer's open step runs, so a test must let the viewer open before closing
  // it.
  let closeViewer!: () => void;
  const bitmaps: { closed: boolean }[] = [];
  let released = 0;
  const steps = {
    warmUps: 0,
    warmUp() {
      steps.warmUps++;
    },
    decode: async () => {
      const b = { closed: false, close: () => void (b.closed = true) };
      bitmaps.push(b);
      return b;
    },
    hold: (state: { page: ScannedPage; busy: boolean }) => {
      let value = state;
      shownStates.push({ page: state.page.fileName, busy: state.busy });
      return {
        get value() {
          return value;
        },
        // The controller replaces the whole value at each update, so this setter sees every change
        // and can log the page name and flag as they were then.
        set value(v) {
          value = v;
          shownStates.push({ page: v.page.fileName, busy: v.busy });
        },
        release: () => void released++,
      };
    },
    // The promise stays pending while the viewer is open. viewPage waits on it, and releases the
    // holder and forgets the viewer only after it resolves, whether the controller or the test
    // closes it.
    open: (viewer: { close: () => void }) =>
      new Promise<void>((gone) => {
        viewer.close = () => gone();
        closeViewer = () => gone();
      }),
  };
  // Both are functions because the variables change later: a plain released would stay at 0, and
  // closeViewer has no value yet.
  return { steps, shownStates, bitmaps, closeViewer: () => closeViewer(), released: () => released };
}

describe('DocumentController flows', () => {
  it('signs against the document as it was when signing began, so a page turned meanwhile is refused', async () => {
    const { c, store, notices } = open();
    withFiles(store);
    store.calls[0].d.resolve(doc(1));
    await settle();
    const v = viewerSteps();
    const viewing = c.viewPage(0, v.steps);
    await settle();
    const placed = deferred<Uint8Array | undefined>();
    const placedOn: string[] = [];
    const signing = c.signPage(0, {
      saved: async () => new Uint8Array([9]),
      draw: async () => undefined,
      // Notes which image and page size the placement was given, then waits, so the document can
      // change while that screen is open.
      place: (image, page) => (placedOn.push(`${(image as unknown as { path: string }).path} ${page.width}×${page.height}`), placed.promise),
    });
    await settle();
    // The page is turned while the placement screen is open.
    c.show(doc(2));
    placed.resolve(new Uint8Array([7]));
    await settle();
    const call = store.calls.find((x) => x.name === 'signPage')!;
    // 41 is 40 + 1: the placement worked on version 1, the document on show when signing began.
    expect(placedOn).toEqual(['/d1/p0.jpg 41×60']);
    // Version 2 is on show by now, yet the store is given version 1. That is what allows it to
    // notice that the signed picture belongs to an older page.
    expect(call.args[0]).toMatchObject({ title: 'Versión 1' });
    expect(call.args.slice(1)).toEqual([0, new Uint8Array([7])]);
    call.d.reject(new StateError('La página ya no existe en el documento'));
    await signing;
    expect(notices).toEqual(['No se pudo firmar la página: La página ya no existe en el documento']);
    expect(c.document.title).toBe('Versión 2');
    // The viewer stays open on a refusal; a stored signature closes it.
    expect(c.viewer).not.toBeNull();
    // A refused signing still frees the flow flag, so a second attempt may start.
    const again = c.signPage(0, { saved: async () => new Uint8Array([9]), draw: async () => undefined, place: async () => new Uint8Array([8]) });
    await settle();
    store.calls.filter((x) => x.name === 'signPage')[1].d.resolve(doc(3));
    await again;
    // This wait ends only because the stored signature closed the viewer; nothing in the test
    // closes it by hand.
    await viewing;
    expect(notices.at(-1)).toBe('Firma aplicada');
    expect(c.viewer).toBeNull();
    expect(v.released()).toBe(1);
  });

  // A saved signature of null or undefined leads to the pad, while a present one skips it. An
  // empty answer from the pad or the placement ends the flow with no store call and no notice.
  it.each([
    ['the pad is left', { saved: null, drawn: undefined, placed: undefined }, ['saved', 'draw']],
    ['the placement is left', { saved: new Uint8Array([1]), drawn: undefined, placed: undefined }, ['saved', 'place']],
    ['a signature is drawn first', { saved: undefined, drawn: new Uint8Array([2]), placed: new Uint8Array([3]) }, ['saved', 'draw', 'place', 'signPage']],
  ])('signing when %s', async (_, answers, steps) => {
    const { c, store, notices } = open();
    withFiles(store);
    const seen: string[] = [];
    const signing = c.signPage(1, {
      saved: async () => (seen.push('saved'), answers.saved),
      draw: async () => (seen.push('draw'), answers.drawn),
      place: async () => (seen.push('place'), answers.placed),
    });
    await settle();
    const call = store.calls.find((x) => x.name === 'signPage');
    if (call) {
      seen.push('signPage');
      call.d.resolve(doc(4));
    }
    await signing;
    expect(seen).toEqual(steps);
    expect(notices).toEqual(call ? ['Firma aplicada'] : []);
  });

  it('page actions and text recognition wait while a change is stored, and the open viewer follows the flag', async () => {
    const { c, store } = open();
    withFiles(store);
    const v = viewerSteps();
    void c.viewPage(1, v.steps);
    await settle();
    // The turn stays unanswered, which keeps the controller busy for all the attempts below.
    const turning = c.rotateViewed();
    const asked: string[] = [];
    await c.signPage(1, { saved: async () => (asked.push('saved'), null), draw: async () => null, place: async () => null });
    await c.askRemoveSignature(1, async () => (asked.push('confirm'), true));
    const ocr = () =>
      c.openOcr(
        async () => (asked.push('ocr code'), null),
        () => asked.push('ocr screen'),
      );
    await ocr();
    void c.rotateViewed();
    expect(asked).toEqual([]);
    expect(store.calls.map((x) => x.name)).toEqual(['load', 'rotatePage']);
    store.calls[1].d.resolve(doc(5));
    await turning;
    await ocr();
    expect(asked).toEqual(['ocr code', 'ocr screen']);
    // Opened, busy, the turned page while still busy, then free again.
    expect(v.shownStates).toEqual([
      { page: 'p1.jpg', busy: false },
      { page: 'p1.jpg', busy: true },
      { page: 'p1.jpg', busy: true },
      { page: 'p1.jpg', busy: false },
    ]);
    // 45 is 40 + 5, so the holder has the turned page and not the one the viewer opened with.
    expect(c.viewer!.holder.value.page.width).toBe(45);
    v.closeViewer();
  });

  it('a second tap on a page flow while one is open starts nothing', async () => {
    const { c, store } = open();
    withFiles(store);
    store.calls[0].d.resolve(doc(1));
    await settle();
    const v = viewerSteps();
    void c.viewPage(0, v.steps);
    await settle();
    // Keeps the signing flow waiting at the pad. No change is being stored meanwhile, so it is the
    // open flow, not the busy flag, that turns the other taps away.
    const pad = deferred<Uint8Array | undefined>();
    const asked: string[] = [];
    const steps = { saved: async () => (asked.push('saved'), null), draw: () => (asked.push('draw'), pad.promise), place: async () => undefined };
    const signing = c.signPage(0, steps);
    await settle();
    await c.signPage(0, steps);
    await c.askRemoveSignature(0, async () => (asked.push('confirm'), true));
    await c.openOcr(
      async () => (asked.push('ocr code'), null),
      () => asked.push('ocr screen'),
    );
    expect(asked).toEqual(['saved', 'draw']);
    pad.resolve(undefined);
    await signing;
    // Once the pad is left, each flow opens again, one at a time.
    const loaded = deferred<null>();
    const reading = c.openOcr(
      () => (asked.push('ocr code'), loaded.promise),
      () => asked.push('ocr screen'),
    );
    // Refused while the first load is pending; had it run, "ocr code" would appear twice in the
    // list below.
    await c.openOcr(
      async () => (asked.push('ocr code'), null),
      () => asked.push('ocr screen'),
    );
    loaded.resolve(null);
    await reading;
    expect(asked).toEqual(['saved', 'draw', 'ocr code', 'ocr screen']);
    v.closeViewer();
  });

  it('opens one viewer at a time and drops a picture decoded after the screen closed', async () => {
    const { c, screen } = open();
    const v = viewerSteps();
    const first = c.viewPage(0, v.steps);
    // The first picture is still being decoded, so no viewer exists yet; the opening flag is what
    // stops this one.
    void c.viewPage(1, v.steps);
    await settle();
    expect(v.shownStates.map((s) => s.page)).toEqual(['p0.jpg']);
    expect(v.steps.warmUps).toBe(1);
    v.closeViewer();
    await first;
    expect(c.viewer).toBeNull();
    screen.shown = false;
    await c.viewPage(1, v.steps);
    // The first picture was handed to the viewer and the controller leaves it open. The second had
    // no viewer to go to, so the controller closes it itself.
    expect(v.bitmaps.map((b) => b.closed)).toEqual([false, true]);
    expect(v.shownStates).toHaveLength(1);
  });

  it('removes a signature after the confirmation, and says why when it cannot', async () => {
    const { c, store, notices } = open();
    const asked: string[][] = [];
    const confirm =
      (answer: boolean) =>
      async (...texts: string[]) => (asked.push(texts), answer);
    await c.askRemoveSignature(0, confirm(false));
    expect(store.calls).toHaveLength(1);
    expect(asked[0]).toEqual([
      '¿Quitar la firma?',
      'La página volverá a su imagen original, sin ninguna firma. Podrás firmarla de nuevo cuando quieras.',
      'Quitar firma',
    ]);
    // The failure comes first, to show that it does not block a later removal.
    for (const fails of [true, false]) {
      const removing = c.askRemoveSignature(0, confirm(true));
      await settle();
      const call = store.calls.at(-1)!;
      expect(call.name).toBe('removeSignature');
      if (fails) call.d.reject(new StateError('La página ya no existe en el documento'));
      else call.d.resolve(doc(6));
      await removing;
    }
    expect(notices).toEqual(['No se pudo quitar la firma: La página ya no existe en el documento', 'Firma quitada']);
    expect(c.document.title).toBe('Versión 6');
  });

  // The last column is the label that must reach the store, or null for no call. Spaces are
  // trimmed only for the comparison: "  L  " equals the current "L" and stops, while " Anexo " is
  // passed on with its spaces. An empty answer differs from "L", so it counts as a new name.
  it.each([
    ['cancelled', undefined, null],
    ['the same name with spaces', '  L  ', null],
    ['a new name, as typed', ' Anexo ', ' Anexo '],
    ['an empty name', '', ''],
  ])('renaming a page: %s', async (_, answer, stored) => {
    const { c, store } = open();
    const labelled = new ScannedDocument('d1', 'T', 1, 1, [new ScannedPage('a.jpg', 4, 6), new ScannedPage('b.jpg', 4, 6, 'L')]);
    c.show(labelled);
    const asked: unknown[] = [];
    const renaming = c.askRenamePage(1, async (...texts) => (asked.push(texts), answer));
    await settle();
    // The current label fills the prompt, and the hint counts from one: index 1 gives "Página 2".
    expect(asked).toEqual([['Nombre de la página', 'L', 'Página 2']]);
    const call = store.calls.find((x) => x.name === 'renamePage');
    expect(call?.args.slice(1) ?? null).toEqual(stored === null ? null : [1, stored]);
    call?.d.resolve(labelled);
    await renaming;
  });

  it('removing a page asks first, naming it', async () => {
    const { c, store } = open();
    const asked: unknown[] = [];
    await c.askRemovePage(1, async (...texts) => (asked.push(texts), false));
    // The page has no label, so its position supplies the name in the question.
    expect(asked).toEqual([['¿Quitar «Página 2»?', 'La página se borrará del documento. No se puede deshacer.', 'Quitar']]);
    expect(store.calls).toHaveLength(1);
    const removing = c.askRemovePage(1, async () => true);
    await settle();
    expect(store.calls[1].name).toBe('removePage');
    store.calls[1].d.resolve(doc(7, 1));
    await removing;
    expect(c.document.pages).toHaveLength(1);
  });

  it("recognises the viewer's page as it now is, and opens nothing when the code does not load", async () => {
    const { c, store } = open();
    withFiles(store);
    const v = viewerSteps();
    void c.viewPage(1, v.steps);
    await settle();
    const pushed: string[] = [];
    await c.openOcr(
      async () => 'módulos',
      (m, image, title) => pushed.push(`${m} ${(image as unknown as { path: string }).path} ${title}`),
    );
    await c.openOcr(
      async () => {
        // A failed load is only logged: the call still resolves and the screen step is not
        // reached.
        throw new Error('sin red');
      },
      () => pushed.push('no'),
    );
    expect(pushed).toEqual(['módulos /d1/p1.jpg Página 2']);
    v.closeViewer();
  });

  it('shows the pages added through the capture screen, and nothing when it could not open', async () => {
    const { c, notices } = open();
    await c.addPages(async (d) => {
      expect(d.title).toBe('Versión 0');
      return doc(8, 3);
    });
    expect(c.document.pages).toHaveLength(3);
    await c.addPages(async () => {
      throw new Error('no carga');
    });
    await c.addPages(async () => null);
    // Neither the failed capture nor the empty one replaces version 8, and the failure gives the
    // user no notice.
    expect([c.document.title, notices]).toEqual(['Versión 8', []]);
  });

  it.each([
    ['a deleted document closes the screen', { deleted: true }, 'closed', 'Versión 0'],
    ['a changed document is shown', { document: doc(9) }, 'open', 'Versión 9'],
    ['nothing chosen keeps the screen', undefined, 'open', 'Versión 0'],
  ])('document actions: %s', async (_, outcome, state, title) => {
    const { c } = open();
    let screen = 'open';
    await c.openActions<string>({
      // With no outcome in the row, nothing is chosen, so perform is never called and the non-null
      // assertion in it is not reached.
      choose: async (d) => (outcome ? `acción de ${d.title}` : undefined),
      perform: async (action) => {
        expect(action).toBe('acción de Versión 0');
        return outcome!;
      },
      close: () => void (screen = 'closed'),
    });
    expect([screen, c.document.title]).toEqual([state, title]);
  });
});
