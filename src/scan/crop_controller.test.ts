/*
 * Drives CropController the way the crop screen does, through start, pointer and key calls, and
 * reads the outcome from its snapshot. The detection and the loupe picture are promises the tests
 * settle by hand, which lets them place a close or a failure between any two steps; settle() then
 * lets the waiting code run. The photo is 1000 × 800 in a 500 × 400 editor, so one editor unit is
 * two photo pixels and the first detected corner, (100, 100), is drawn at (50, 50).
 */
import { describe, expect, it } from 'vitest';
import { DetectionResult } from './document_processor/detect';
import { ImagePoint, Quad } from './geometry';
import { CropController, cornerAnnouncement, imageRect, toScreen, type CropServices, type LoupeImage } from './crop_controller';
import { deferred, settle } from '../testing/deferred';

/**
 * Records that it was closed, since the controller owns a decoded picture and has to release it.
 */
class FakeImage implements LoupeImage {
  width = 100;
  closed = false;
  close() {
    this.closed = true;
  }
}

/**
 * Takes x and y in turn for the four corners: upper left, upper right, lower right, lower left.
 */
const quad = (...xy: number[]) =>
  new Quad(new ImagePoint(xy[0], xy[1]), new ImagePoint(xy[2], xy[3]), new ImagePoint(xy[4], xy[5]), new ImagePoint(xy[6], xy[7]));
/**
 * One shared object, so toBe can tell an untouched or restored quad from an equal copy.
 */
const DETECTED = quad(100, 100, 900, 120, 880, 700, 120, 680);
const detection = (detected = true) => new DetectionResult(1000, 800, DETECTED, detected, new Uint8Array([1]));

/**
 * Both promises stay open until a test settles them. The methods read their field when called, so
 * a test can put in a new deferred before the next start().
 */
class FakeCrop implements CropServices<FakeImage> {
  detection = deferred<DetectionResult>();
  decoding = deferred<FakeImage>();
  deleted = 0;
  detect = () => this.detection.promise;
  decodePreview = () => this.decoding.promise;
  deletePhoto = () => void this.deleted++;
}

/**
 * The picture may be resolved before the controller asks for it: start() awaits the detection
 * first and then finds the decoding already done.
 */
async function opened() {
  const services = new FakeCrop();
  const c = new CropController(services);
  c.start();
  services.detection.resolve(detection());
  const image = new FakeImage();
  services.decoding.resolve(image);
  await settle();
  return { c, services, image };
}

// The photo fills a 500 × 400 editor exactly: half a photo pixel per unit.
const RECT = imageRect({ width: 500, height: 400 }, { width: 1000, height: 800 });

describe('CropController', () => {
  it('shows the detection, then the loupe picture', async () => {
    const { c, image } = await opened();
    const s = c.getSnapshot();
    expect(s.quad).toBe(DETECTED);
    expect(s.loupeImage).toBe(image);
    expect(s.convex).toBe(true);
    expect(c.cropQuad()).toBe(DETECTED);
  });

  it('drags the corner under the finger in photo pixels, clamped to the photo', async () => {
    const { c } = await opened();
    expect(c.getSnapshot().bandFloats).toBe(false);
    // The finger is about 2.8 units from the corner at (50, 50), well within the reach of 44.
    expect(c.pointerDown({ x: 52, y: 48 }, RECT)).toBe(true);
    expect(c.getSnapshot()).toMatchObject({ active: 0, finger: { x: 52, y: 48 }, bandFloats: true });
    // The corner moves by the finger's movement and does not jump to the finger: 10 units left and
    // up are 20 pixels, from 100 to 80 on both axes.
    c.pointerMove({ x: 42, y: 38 }, RECT);
    expect(c.quad!.corners[0]).toEqual(new ImagePoint(80, 80));
    c.pointerMove({ x: -500, y: 38 }, RECT);
    expect(c.quad!.corners[0].x).toBe(0);
    c.pointerEnd();
    expect(c.getSnapshot()).toMatchObject({ active: null, finger: null, bandFloats: false });
  });

  it('a touch far from every corner drags nothing; a second finger is ignored', async () => {
    const { c } = await opened();
    // True although no corner is near: the touch is still held as the current pointer. That is why
    // a second touch right on a corner is refused until the first one ends.
    expect(c.pointerDown({ x: 250, y: 200 }, RECT)).toBe(true);
    expect(c.getSnapshot().active).toBeNull();
    c.pointerMove({ x: 260, y: 210 }, RECT);
    expect(c.quad).toBe(DETECTED);
    expect(c.pointerDown({ x: 52, y: 48 }, RECT)).toBe(false);
    expect(c.getSnapshot().active).toBeNull();
  });

  it('moves and ends the drag only by the pointer that started it', async () => {
    const { c } = await opened();
    // 7 and 8 are pointer ids. Without them a move by the second finger would be measured from the
    // first finger's place and throw the corner across the photo.
    expect(c.pointerDown({ x: 52, y: 48 }, RECT, 7)).toBe(true);
    const start = c.quad!.corners[0];
    // A second finger lands, moves and lifts: the corner stays and the drag goes on.
    expect(c.pointerDown({ x: 300, y: 250 }, RECT, 8)).toBe(false);
    c.pointerMove({ x: 320, y: 260 }, RECT, 8);
    expect(c.quad!.corners[0]).toEqual(start);
    c.pointerEnd(8);
    expect(c.getSnapshot().active).toBe(0);
    // Measured from (52, 48), where pointer 7 last was, so the corner goes 20 pixels along both
    // axes; the move by pointer 8 has left no trace.
    c.pointerMove({ x: 62, y: 58 }, RECT, 7);
    expect(c.quad!.corners[0].x - start.x).toBeCloseTo(c.quad!.corners[0].y - start.y);
    expect(c.quad!.corners[0].x).toBeGreaterThan(start.x);
    c.pointerEnd(7);
    expect(c.getSnapshot()).toMatchObject({ active: null, finger: null });
  });

  it('crossed corners cannot be cropped; "Toda la imagen" and "Detectado" restore a quad', async () => {
    const { c } = await opened();
    c.pointerDown({ x: 50, y: 50 }, RECT);
    // The upper left corner goes 430 and 330 units, to (960, 760) in the photo, past the lower
    // right one at (880, 700), so the quad is no longer convex.
    c.pointerMove({ x: 480, y: 380 }, RECT);
    // Crossed under the finger: the band floats until it lifts.
    expect(c.getSnapshot()).toMatchObject({ convex: false, bandFloats: true });
    c.pointerEnd();
    expect(c.getSnapshot()).toMatchObject({ convex: false, bandFloats: false });
    // A drag that starts on crossed corners leaves the band where it is, above the photo.
    const at = toScreen(c.quad!.corners[0], RECT, { width: 1000, height: 800 });
    c.pointerDown(at, RECT);
    expect(c.getSnapshot()).toMatchObject({ active: 0, bandFloats: false });
    c.pointerEnd();
    expect(c.getSnapshot().convex).toBe(false);
    expect(c.cropQuad()).toBeNull();
    c.chooseFullImage();
    expect(c.cropQuad()!.corners).toEqual(Quad.fullImage(1000, 800).corners);
    c.chooseDetected();
    expect(c.cropQuad()).toBe(DETECTED);
  });

  // The detection never arrived, so the failure reaches the screen; the text of the error follows
  // the fixed Spanish words.
  it('says why when the photo cannot be analysed', async () => {
    const services = new FakeCrop();
    const c = new CropController(services);
    c.start();
    services.detection.reject(new Error('no es una imagen'));
    await settle();
    expect(c.getSnapshot().error).toBe('No se pudo analizar la foto: no es una imagen');
  });

  // Once the quad is shown, an error from the decoding is dropped: cropping works without the
  // loupe's picture.
  it('a loupe picture that fails leaves the detection on screen without an error', async () => {
    const services = new FakeCrop();
    const c = new CropController(services);
    c.start();
    services.detection.resolve(detection());
    services.decoding.reject(new Error('mal'));
    await settle();
    expect(c.getSnapshot()).toMatchObject({ error: null, quad: DETECTED, loupeImage: null });
  });

  it('after the screen closed, a late detection is dropped and a late picture is closed at once', async () => {
    const services = new FakeCrop();
    const c = new CropController(services);
    let changes = 0;
    c.subscribe(() => changes++);
    c.start();
    // close() ends the current generation, so the result that start() still awaits no longer
    // counts and no listener is called.
    c.close(false);
    services.detection.resolve(detection());
    await settle();
    expect(c.getSnapshot().quad).toBeNull();
    expect(changes).toBe(0);

    // Second half: this time the detection gets through and the screen closes while the picture is
    // being decoded. Nobody else will hold that picture, so the controller must close it on
    // arrival.
    const picture = deferred<FakeImage>();
    services.decoding = picture;
    services.detection = deferred();
    c.start();
    services.detection.resolve(detection());
    await settle();
    c.close(false);
    const late = new FakeImage();
    picture.resolve(late);
    await settle();
    expect(late.closed).toBe(true);
    expect(c.getSnapshot().loupeImage).toBeNull();
  });

  // A remount closes and starts again, and the second start still needs the photo file. Deleting
  // it on close(false) would leave nothing to analyse.
  it('closes its picture when it goes, and deletes the photo only when gone for good', async () => {
    const { c, services, image } = await opened();
    c.close(false);
    expect(image.closed).toBe(true);
    expect(services.deleted).toBe(0);
    c.start();
    c.close(true);
    expect(services.deleted).toBe(1);
  });

  describe('with the keyboard', () => {
    // Two photo pixels per unit: a step of 2 units is 4 pixels, the larger step of 20 units is 40.
    it.each([
      ['ArrowRight', false, 104, 100],
      ['ArrowLeft', false, 96, 100],
      ['ArrowUp', false, 100, 96],
      ['ArrowDown', false, 100, 104],
      ['ArrowRight', true, 140, 100],
      ['ArrowUp', true, 100, 60],
    ])('%s (Shift: %s) moves the focused corner to (%i, %i) and shows it under the loupe', async (key, large, x, y) => {
      const { c } = await opened();
      // The focused corner is given by index, so no reach is checked. The snapshot's finger is
      // then the corner's own place on screen, which puts the loupe there.
      expect(c.keyMove(0, key, large, RECT)).toBe(true);
      const moved = new ImagePoint(x, y);
      expect(c.quad!.corners).toEqual([moved, ...DETECTED.corners.slice(1)]);
      // No finger is down: a crossing band would take its place above the photo.
      expect(c.getSnapshot()).toMatchObject({ active: 0, finger: toScreen(moved, RECT, { width: 1000, height: 800 }), bandFloats: false });
    });

    it('says which corner moved and where it is now, in shares of the photo', async () => {
      const { c } = await opened();
      expect(c.getSnapshot().announcement).toBe('');
      c.keyMove(0, 'ArrowRight', false, RECT);
      // 104 of 999 and 100 of 799.
      expect(c.getSnapshot().announcement).toBe('Esquina superior izquierda: 10 % del ancho, 13 % del alto');
      // 120 - 4 = 116, and 116 of 799 is 14.5 %, rounded to 15; 900 of 999 is 90 %.
      c.keyMove(1, 'ArrowUp', false, RECT);
      expect(c.getSnapshot().announcement).toBe('Esquina superior derecha: 90 % del ancho, 15 % del alto');
      c.keyMove(3, 'ArrowLeft', false, RECT);
      expect(c.getSnapshot().announcement).toBe('Esquina inferior izquierda: 12 % del ancho, 85 % del alto');
    });

    it('stops at the edge of the photo', async () => {
      const { c } = await opened();
      // From 880 the steps give 920, 960 and then 1000, which is clamped to 999, and the fourth
      // changes nothing. Shares are taken of the last pixel, so 999 reads as 100 %.
      for (let i = 0; i < 4; i++) c.keyMove(2, 'ArrowRight', true, RECT);
      expect(c.quad!.corners[2]).toEqual(new ImagePoint(999, 700));
      expect(c.getSnapshot().announcement).toBe('Esquina inferior derecha: 100 % del ancho, 88 % del alto');
      c.keyMove(2, 'ArrowLeft', false, RECT);
      expect(c.quad!.corners[2]).toEqual(new ImagePoint(995, 700));
    });

    it('crossing the corners says so and blocks "Recortar"', async () => {
      const { c } = await opened();
      // 25 steps of 40 pixels are more than the width, so the corner ends at x = 999, beyond the
      // upper right one at 900.
      for (let i = 0; i < 25; i++) c.keyMove(0, 'ArrowRight', true, RECT);
      expect(c.getSnapshot().convex).toBe(false);
      expect(c.cropQuad()).toBeNull();
      expect(c.getSnapshot().announcement).toBe(
        'Esquina superior izquierda: 100 % del ancho, 13 % del alto. Las esquinas se cruzan. Reacomódalas para recortar.',
      );
    });

    it('leaves other keys alone, and moves nothing before the detection or during a drag', async () => {
      const services = new FakeCrop();
      const early = new CropController(services);
      early.start();
      // The detection is still open, so there is no quad to move. False leaves the key to the
      // page.
      expect(early.keyMove(0, 'ArrowRight', false, RECT)).toBe(false);

      const { c } = await opened();
      for (const key of ['Enter', ' ', 'Tab', 'a', 'Home']) expect(c.keyMove(0, key, false, RECT)).toBe(false);
      // Without a rectangle, editor units cannot be turned into photo pixels.
      expect(c.keyMove(0, 'ArrowRight', false, null)).toBe(false);
      expect(c.quad).toBe(DETECTED);
      c.pointerDown({ x: 52, y: 48 }, RECT);
      expect(c.keyMove(1, 'ArrowRight', false, RECT)).toBe(false);
      expect(c.quad).toBe(DETECTED);
    });

    it('the loupe goes when the corner loses the focus, but not from under a finger', async () => {
      const { c } = await opened();
      c.keyMove(1, 'ArrowDown', false, RECT);
      c.keyEnd();
      expect(c.getSnapshot()).toMatchObject({ active: null, finger: null });
      // A finger takes over from the keyboard; losing the focus then leaves its drag alone.
      c.keyMove(1, 'ArrowDown', false, RECT);
      c.pointerDown({ x: 52, y: 48 }, RECT);
      // pointerDown has cleared the keyboard mark, so keyEnd returns at once. Otherwise the blur
      // caused by the touch would end the drag just begun.
      c.keyEnd();
      expect(c.getSnapshot()).toMatchObject({ active: 0, finger: { x: 52, y: 48 } });
      // 10 units to the right are 20 pixels: 100 becomes 120.
      c.pointerMove({ x: 62, y: 48 }, RECT);
      expect(c.quad!.corners[0]).toEqual(new ImagePoint(120, 100));
    });

    // The share divides by the extent minus one, which is 0 here; without the special case 0 / 0
    // would be announced as NaN.
    it('the share of a one-pixel-wide photo is 0', () => {
      expect(cornerAnnouncement(0, new ImagePoint(0, 0), { width: 1, height: 1 }, true)).toBe('Esquina superior izquierda: 0 % del ancho, 0 % del alto');
    });
  });
});
