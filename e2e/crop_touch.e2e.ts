// The corner editor under two fingers: CDP touch with two touch points on the crop
// screen. Only the finger that started the drag moves the corner.
import { join } from 'node:path';
import type { CDPSession, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, onTop, openCaptureFlow, photo, slow, videoFolder, waitVisible, type CaptureBrowser } from './capture_support';

/**
 * Drives the crop screen with two touch points over CDP and checks that a corner follows the
 * finger that grabbed it. The setup feeds the browser a fake-camera video, opens the capture flow
 * and imports the fixture photo through the file chooser, so the corner editor is showing before
 * the test starts. The helpers read the corners from data attributes, and the drag helper plays a
 * fixed two-finger script. The cases run one after another on the same editor, so a case starts
 * from the corners the previous one left.
 */
const videos = videoFolder();
afterAll(() => videos.remove());

type Point = { x: number; y: number };

describe('crop screen with two fingers', () => {
  let b: CaptureBrowser;
  let cdp: CDPSession;
  beforeAll(async () => {
    const video = makeVideo(photo('test10.jpg'), join(videos.dir, 'documento.y4m'), { width: 640, height: 480 });
    b = await openCaptureFlow(video);
    cdp = await b.context.newCDPSession(b.page);
    await onTop(b.page, 'dock-escanear').click();
    await waitVisible(onTop(b.page, 'vista-previa'));
    // The wait is registered before the click, because a chooser that opened with nobody listening
    // would be missed; the promise is awaited after it.
    const chooser = b.page.waitForEvent('filechooser', slow);
    await onTop(b.page, 'importar').click();
    await (await chooser).setFiles([photo('test10.jpg')]);
    await waitVisible(onTop(b.page, 'esquina-0'));
  });
  afterAll(async () => {
    // `b` stays undefined when the setup throws, and the optional call keeps that first error from
    // being followed by another.
    await b?.browser.close();
  });

  // Turns "x,y x,y x,y x,y" into four number pairs in photo pixels, clockwise from the top left
  // corner.
  const quad = async (editor: Locator) => (await editor.getAttribute('data-quad'))!.split(' ').map((p) => p.split(',').map(Number));
  // The data attributes are offsets inside the editor, so the editor's own position is added to
  // get the page coordinates that touch events need.
  const corner = async (editor: Locator, i: number): Promise<Point> => {
    const box = (await editor.boundingBox())!;
    const c = onTop(b.page, `esquina-${i}`);
    return { x: box.x + Number(await c.getAttribute('data-x')), y: box.y + Number(await c.getAttribute('data-y')) };
  };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: (Point & { id: number })[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, radiusX: 4, radiusY: 4 })) });

  /** Finger 0 drags from the corner by `a`; finger 1 lands at `other`, moves by `bMove`
   * and lifts while finger 0 is still down; finger 0 then moves by `after`. */
  async function drag(from: Point, a: Point, other: Point, bMove: Point, after: Point): Promise<void> {
    const steps = 6;
    let f0 = { ...from };
    await touch('touchStart', [{ ...f0, id: 0 }]);
    let f1 = { ...other };
    await touch('touchStart', [
      { ...f0, id: 0 },
      { ...f1, id: 1 },
    ]);
    for (let i = 1; i <= steps; i++) {
      // Interpolated from the fixed start, so the sixth step lands on `from + a`: for a.x = 40 the
      // offsets run 6.67, 13.33 and so on up to 40.
      f0 = { x: from.x + (a.x * i) / steps, y: from.y + (a.y * i) / steps };
      f1 = { x: other.x + (bMove.x * i) / steps, y: other.y + (bMove.y * i) / steps };
      // Each finger reports on its own, as a phone does.
      await touch('touchMove', [
        { ...f0, id: 0 },
        { ...other, ...f1, x: other.x + (bMove.x * (i - 1)) / steps, y: other.y + (bMove.y * (i - 1)) / steps, id: 1 },
      ]);
      // The event before this one moved finger 0 while finger 1 kept its position from step i - 1;
      // this one brings finger 1 up to step i.
      await touch('touchMove', [
        { ...f0, id: 0 },
        { ...f1, id: 1 },
      ]);
    }
    await touch('touchEnd', [{ ...f0, id: 0 }]);
    // The last leg continues from where finger 0 stands, so its whole path is `a + after`, the sum
    // the test checks.
    const start = { ...f0 };
    for (let i = 1; i <= steps; i++) {
      f0 = { x: start.x + (after.x * i) / steps, y: start.y + (after.y * i) / steps };
      await touch('touchMove', [{ ...f0, id: 0 }]);
    }
    await touch('touchEnd', []);
  }

  it('moves the dragged corner by its own finger only, whatever the second finger does', { timeout: 200_000 }, async () => {
    const editor = onTop(b.page, 'editor-esquinas');
    const [w, h] = (await editor.getAttribute('data-size'))!.split('x').map(Number);
    const box = (await editor.boundingBox())!;
    // Photo pixels per screen unit, as the photo is drawn.
    const scale = w / (await editor.locator('img').first().boundingBox())!.width;
    await onTop(b.page, 'toda-la-imagen').click();
    await expect.poll(() => editor.getAttribute('data-quad')).toBe(`0.0,0.0 ${w - 1}.0,0.0 ${w - 1}.0,${h - 1}.0 0.0,${h - 1}.0`);
    const cases: { what: string; i: number; a: Point; other: Point; bMove: Point; after: Point }[] = [
      // The second finger far from every corner, still, then moving.
      { what: 'a second finger resting', i: 0, a: { x: 40, y: 50 }, other: { x: 200, y: 300 }, bMove: { x: 0, y: 0 }, after: { x: 10, y: 0 } },
      { what: 'a second finger moving', i: 2, a: { x: -30, y: -45 }, other: { x: 80, y: 120 }, bMove: { x: 60, y: -40 }, after: { x: 0, y: -10 } },
      // The second finger lands on another corner: that corner stays put.
      { what: 'a second finger on another corner', i: 1, a: { x: -35, y: 25 }, other: { x: 0, y: 0 }, bMove: { x: 50, y: 50 }, after: { x: -5, y: 5 } },
    ];
    for (const { what, i, a, other, bMove, after } of cases) {
      const before = await quad(editor);
      const from = await corner(editor, i);
      // The case's name picks the landing point: with this ending, `other` is ignored and the
      // finger lands on corner 3 as it stands now.
      const second = what.endsWith('another corner') ? await corner(editor, 3) : { x: box.x + other.x, y: box.y + other.y };
      await drag(from, a, second, bMove, after);
      const moved = await quad(editor);
      // In the first case the finger travels 40 + 10 = 50 screen units across, which the scale
      // turns into photo pixels.
      const dx = (a.x + after.x) * scale;
      const dy = (a.y + after.y) * scale;
      // The tolerance is 2.5 screen units, expressed in photo pixels like the corners.
      expect(Math.abs(moved[i][0] - (before[i][0] + dx)), `${what}: x`).toBeLessThan(scale * 2.5);
      expect(Math.abs(moved[i][1] - (before[i][1] + dy)), `${what}: y`).toBeLessThan(scale * 2.5);
      expect(
        moved.filter((_, k) => k !== i),
        `${what}: the other corners`,
      ).toEqual(before.filter((_, k) => k !== i));
    }
  });
});
