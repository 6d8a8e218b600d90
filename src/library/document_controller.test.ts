import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { DocumentController, type DocumentChanges } from './document_controller';
import { ScannedDocument, ScannedPage } from './scanned_document';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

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
  const calls: Call[] = [];
  const answer =
    (name: string) =>
    (...args: unknown[]) => {
      const d = deferred<ScannedDocument>();
      calls.push({ name, args, d });
      return d.promise;
    };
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

function open() {
  const store = fakeStore();
  const notices: string[] = [];
  const screen = { shown: true };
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
    const moving = c.reorder(0, 1);
    store.calls[1].d.resolve(doc(2));
    await moving;
    store.calls[0].d.resolve(doc(1));
    await settle();
    expect(c.getSnapshot().document.title).toBe('Versión 2');
  });

  it('ignores the opening read once the screen is gone, and tells a failed one only while shown', async () => {
    const first = open();
    first.stop();
    first.store.calls[0].d.resolve(doc(1));
    await settle();
    expect(first.c.document.title).toBe('Versión 0');

    const second = open();
    second.store.calls[0].d.reject(new StateError('disco'));
    await settle();
    expect(second.notices).toEqual(['No se pudo actualizar el documento: disco']);
  });

  it.each([
    ['reorder', (c: DocumentController) => c.reorder(0, 1), 'movePage', [0, 1], 'No se pudo mover la página'],
    ['rename', (c: DocumentController) => c.renamePage(1, 'Recibo'), 'renamePage', [1, 'Recibo'], 'No se pudo renombrar la página'],
    ['remove', (c: DocumentController) => c.removePage(0), 'removePage', [0], 'No se pudo quitar la página'],
  ] as const)('%s: busy while the store works, then shows its answer or says why', async (_, act, name, args, prefix) => {
    for (const fails of [false, true]) {
      const { c, store, notices, busy } = open();
      const running = act(c);
      expect(c.getSnapshot().busy).toBe(true);
      const call = store.calls[1];
      expect([call.name, ...call.args.slice(1)]).toEqual([name, ...args]);
      expect(call.args[0]).toBe(c.document);
      if (fails) call.d.reject(new StateError('sin espacio'));
      else call.d.resolve(doc(3));
      await running;
      expect(c.getSnapshot().busy).toBe(false);
      expect(busy).toEqual([true, false]);
      expect(c.document.title).toBe(fails ? 'Versión 0' : 'Versión 3');
      expect(notices).toEqual(fails ? [`${prefix}: sin espacio`] : []);
    }
  });

  it('a move onto itself does nothing', async () => {
    const { c, store } = open();
    await c.reorder(1, 1);
    expect(store.calls).toHaveLength(1);
    expect(c.busy).toBe(false);
  });

  it('turns only when not busy, and hands the turned page to the viewer', async () => {
    const { c, store } = open();
    const seen: ScannedPage[] = [];
    const turning = c.rotatePage(1, (p) => seen.push(p));
    void c.rotatePage(1, (p) => seen.push(p));
    expect(store.calls.filter((x) => x.name === 'rotatePage')).toHaveLength(1);
    store.calls[1].d.resolve(doc(4));
    await turning;
    expect(seen.map((p) => [p.fileName, p.width])).toEqual([['p1.jpg', 44]]);
  });

  it('a change that ends after the screen closed neither shows it nor tells, and leaves the flag alone', async () => {
    const { c, store, notices, screen, busy } = open();
    const removing = c.removePage(0);
    const renaming = c.renamePage(0, 'x');
    screen.shown = false;
    store.calls[1].d.resolve(doc(5));
    store.calls[2].d.reject(new StateError('tarde'));
    await Promise.all([removing, renaming]);
    expect(c.document.title).toBe('Versión 0');
    expect(notices).toEqual([]);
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
    await expect(removing).rejects.toThrow('mal');
    expect(c.document.title).toBe('Versión 6');
  });
});
