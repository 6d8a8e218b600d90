/*
 * Drives a CaptureController through fakes whose promises are settled by hand, so that a test can
 * stop midway through opening, detecting, taking a photo or picking images and change the
 * surroundings there. FakeCamera plays the device; FakeCapture plays the rest: route, cover,
 * visibility, clock and timers. Most live tests follow one path: opened(), advance `t`, push a
 * frame into `onFrame`, resolve the matching detection, read getSnapshot(). The settle() calls
 * between these steps let pending promise continuations run, and the assertions depend on them.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CameraError, type CameraDescription, type CameraFrame, type FlashMode } from '../platform/camera';
import { CaptureController, type CaptureCamera, type CaptureServices } from './capture_controller';
import type { Offset } from './live_detector';
import { liveFrameIntervalMs } from './live_outline';
import { deferred, settle } from '../testing/deferred';

/**
 * Opening and taking a picture stay pending until the test resolves or rejects their deferreds;
 * the other calls finish at once.
 */
class FakeCamera implements CaptureCamera {
  /**
   * A count rather than a flag, so that a double release would show up as 2.
   */
  released = 0;
  flash: FlashMode = 'off';
  /**
   * Null until the controller starts the stream. Releasing the camera does not clear it.
   */
  onFrame: ((f: CameraFrame) => void) | null = null;
  /**
   * Shared by all takePicture calls on this camera, so a second photo would get the same path.
   */
  picture = deferred<string>();
  /**
   * Points as passed to the camera: shares of the preview's width and height, not pixels.
   */
  focused: { x: number; y: number }[] = [];
  opening = deferred<void>();
  constructor(readonly description: CameraDescription) {}
  initialize = () => this.opening.promise;
  setJpegQuality() {}
  /**
   * `void` drops the value of the assignment, so the promise resolves to nothing as the interface
   * asks.
   */
  setFlashMode = async (m: FlashMode) => void (this.flash = m);
  release = async () => void this.released++;
  supportsImageStream = () => true;
  startImageStream = async (f: (frame: CameraFrame) => void) => void (this.onFrame = f);
  takePicture = () => this.picture.promise;
  setFocusPoint = async (p: { x: number; y: number }) => void this.focused.push(p);
  setExposurePoint = async () => {};
}

const BACK: CameraDescription = { name: 'trasera', lensDirection: 'back', sensorOrientation: 0 } as CameraDescription;
/**
 * Clockwise from the top left, as shares of the frame.
 */
const CORNERS: Offset[] = [
  { dx: 0.1, dy: 0.1 },
  { dx: 0.9, dy: 0.1 },
  { dx: 0.9, dy: 0.9 },
  { dx: 0.1, dy: 0.9 },
];

/**
 * The answers are read from plain fields at the moment of each call, so a test can change a field
 * while an operation is in flight.
 */
class FakeCapture implements CaptureServices<FakeCamera> {
  /**
   * In order of creation: a reopened camera is a new entry, not the first one again.
   */
  made: FakeCamera[] = [];
  /**
   * One deferred for each detect call, so the length tells how many frames got as far as the
   * detector.
   */
  detections: ReturnType<typeof deferred<Offset[] | null>>[] = [];
  active = true;
  /** Another screen is on top. */
  onTop = false;
  background = false;
  crops: string[] = [];
  notices: string[] = [];
  picked = deferred<string[]>();
  imports: string[][] = [];
  /**
   * The clock in milliseconds. It moves only when a test adds to it, and moving it does not run
   * any timer.
   */
  t = 0;
  timers: (() => void)[] = [];
  cameras = async () => [BACK];
  makeCamera = (d: CameraDescription) => {
    const c = new FakeCamera(d);
    this.made.push(c);
    return c;
  };
  detect = () => {
    const d = deferred<Offset[] | null>();
    this.detections.push(d);
    return d.promise;
  };
  routeActive = () => this.active;
  covered = () => this.onTop;
  hidden = () => this.background;
  /**
   * Hands out the current deferred, so a test that imports again must first put a new one in
   * `picked`.
   */
  pickImages = () => this.picked.promise;
  openCrop = async (path: string) => void this.crops.push(path);
  openImports = async (paths: string[]) => void this.imports.push(paths);
  notify = (text: string) => void this.notices.push(text);
  tapFocusUsed() {}
  /**
   * `on` is the value loaded at the start; switching is recorded in `saved` and leaves `on` as it
   * was.
   */
  auto = { on: false, saved: [] as boolean[] };
  autoCaptureSetting = async () => ({
    on: this.auto.on,
    set: async (on: boolean) => void this.auto.saved.push(on),
  });
  faceWanted = true;
  pageWanted = () => this.faceWanted;
  now = () => this.t;
  delays: number[] = [];
  /**
   * Keeps the callback for the test to run and returns no handle. A timer therefore outlives a
   * cancelled countdown, and the controller has to find out for itself that it is stale.
   */
  later = (run: () => void, ms: number) => {
    this.timers.push(run);
    this.delays.push(ms);
  };
}

/**
 * The pixels are all zero and do not matter, since the tests answer each detection themselves.
 */
const frame = (): CameraFrame => ({ width: 8, height: 8, rotation: 0, readLuma: async () => ({ bytes: new Uint8Array(64), bytesPerRow: 8 }) });

/**
 * Returns a controller whose camera is open. start() cannot be awaited straight away: it waits for
 * `opening`, which can only be resolved once settle() has let it create the camera.
 */
async function opened(services = new FakeCapture()) {
  const c = new CaptureController(services);
  const starting = c.start();
  await settle();
  services.made[0].opening.resolve();
  await starting;
  return { c, services, camera: services.made[0] };
}

describe('CaptureController camera lifecycle', () => {
  it('opens the back camera with the flash off and starts the frame stream', async () => {
    const { c, camera } = await opened();
    expect(c.getSnapshot()).toMatchObject({ camera, flash: 'off', error: null });
    expect(camera.onFrame).not.toBeNull();
  });

  it('lets go of a camera that finished opening after the screen closed', async () => {
    const services = new FakeCapture();
    const c = new CaptureController(services);
    const starting = c.start();
    await settle();
    // Closing comes before `opening` resolves; the other way round the camera would already belong
    // to the screen.
    c.close();
    services.made[0].opening.resolve();
    await starting;
    expect(services.made[0].released).toBe(1);
    expect(c.getSnapshot().camera).toBeNull();
  });

  it('releases the camera in the background and opens it again on the way back', async () => {
    const { c, services, camera } = await opened();
    c.visibilityChanged(true);
    // Checked without a settle() in between: the release has to start within the call itself.
    expect(camera.released).toBe(1);
    expect(c.getSnapshot()).toMatchObject({ camera: null, liveQuad: null });
    c.visibilityChanged(false);
    await settle();
    expect(services.made).toHaveLength(2);
    services.made[1].opening.resolve();
    await settle();
    expect(c.getSnapshot().camera).toBe(services.made[1]);
  });

  it.each([
    ['a camera failure', new CameraError('NotAllowedError'), 'No se pudo abrir la cámara: NotAllowedError'],
    ['any other failure', new Error('roto'), 'Error al preparar la cámara: roto'],
  ])('says so on %s', async (_, failure, text) => {
    const services = new FakeCapture();
    const c = new CaptureController(services);
    const starting = c.start();
    await settle();
    services.made[0].opening.reject(failure);
    await starting;
    // A camera that failed to open must be released too, exactly once.
    expect(services.made[0].released).toBe(1);
    expect(c.getSnapshot()).toMatchObject({ camera: null, error: text });
  });

  it('says so when there is no back camera', async () => {
    const services = new FakeCapture();
    // With only a front camera nothing is made, so start() finishes without any `opening` to
    // resolve.
    services.cameras = async () => [{ name: 'frontal', lensDirection: 'front' } as CameraDescription];
    const c = new CaptureController(services);
    await c.start();
    expect(c.getSnapshot().error).toBe('Error al preparar la cámara: No se encontró una cámara trasera');
  });
});

describe('CaptureController live frames', () => {
  it('analyses one frame at a time, and none before its interval has passed', async () => {
    const { c, services, camera } = await opened();
    camera.onFrame!(frame());
    // Dropped, because the first frame's detection is still pending.
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(1);
    services.detections[0].resolve(CORNERS);
    await settle();
    expect(c.getSnapshot()).toMatchObject({ analysed: 1 });
    expect(c.getSnapshot().liveQuad).not.toBeNull();
    // One millisecond short of the interval. The detector is free again by now, so only the clock
    // can hold this frame back.
    services.t += liveFrameIntervalMs - 1;
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(1);
    services.t += 1;
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(2);
  });

  it('clears the outline after three frames without a document', async () => {
    const { c, services, camera } = await opened();
    const answers = [CORNERS, null, null, null];
    for (const [i, answer] of answers.entries()) {
      services.t += liveFrameIntervalMs;
      camera.onFrame!(frame());
      await settle();
      services.detections[i].resolve(answer);
      await settle();
      // The first and second misses keep the old outline; index 3 is the third null in a row and
      // clears it.
      expect(c.getSnapshot().liveQuad === null).toBe(i === 3);
    }
  });

  it('drops an answer that arrives after the screen left its route, and sends no frame while busy', async () => {
    const { c, services, camera } = await opened();
    camera.onFrame!(frame());
    await settle();
    // The route goes inactive between the frame and its answer, so the outline must not appear.
    services.active = false;
    services.detections[0].resolve(CORNERS);
    await settle();
    expect(c.getSnapshot()).toMatchObject({ analysed: 0, liveQuad: null });

    services.active = true;
    // The picture is left unresolved, which keeps the controller busy while the next frame
    // arrives.
    void c.capture();
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(1);
  });
});

describe('CaptureController behind another screen', () => {
  it('analyses no frame while covered, drops an answer that comes back then, and resumes when shown again', async () => {
    const { c, services, camera } = await opened();
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    services.detections[0].resolve(CORNERS);
    await settle();
    expect(c.getSnapshot().liveQuad).not.toBeNull();

    // One frame in flight when the import runner covers the screen.
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    services.onTop = true;
    // The frame was sent while the screen was visible, but its answer lands under the cover.
    services.detections[1].resolve(CORNERS);
    await settle();
    // Read after the late answer, as the baseline for the five frames that follow.
    const analysed = c.getSnapshot().analysed;
    for (let i = 0; i < 5; i++) {
      // A full interval passes each time, so that only the cover can be what stops these frames.
      services.t += liveFrameIntervalMs;
      camera.onFrame!(frame());
      await settle();
    }
    expect(services.detections).toHaveLength(2);
    expect(c.getSnapshot()).toMatchObject({ analysed, liveQuad: null });

    services.onTop = false;
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(3);
    services.detections[2].resolve(CORNERS);
    await settle();
    expect(c.getSnapshot()).toMatchObject({ analysed: analysed + 1 });
    expect(c.getSnapshot().liveQuad).not.toBeNull();
  });

  it('keeps live detection paused while the import runs, and only then', async () => {
    const { c, services, camera } = await opened();
    // Marks the end of the import, unlike `services.picked`, which is the answer of the image
    // picker.
    const picked = deferred<void>();
    // Covers the screen for as long as the import is open, as a real import screen on top would.
    services.openImports = async (paths: string[]) => {
      services.imports.push(paths);
      services.onTop = true;
      await picked.promise;
      services.onTop = false;
    };
    const importing = c.importImages();
    services.picked.resolve(['/a.jpg']);
    await settle();
    expect(services.imports).toEqual([['/a.jpg']]);
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(0);
    picked.resolve();
    await importing;
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    expect(services.detections).toHaveLength(1);
  });
});

describe('CaptureController shutter and taps', () => {
  it('takes one photo at a time and opens the crop screen with it', async () => {
    const { c, services, camera } = await opened();
    const first = c.capture();
    // This second press comes while the first photo is pending and must be ignored; the single
    // entry in `crops` below shows it.
    void c.capture();
    expect(c.getSnapshot()).toMatchObject({ busy: true, flashing: true });
    // The flash effect ends by its timer and not with the photo, which is still pending here.
    services.timers.forEach((t) => t());
    expect(c.getSnapshot().flashing).toBe(false);
    const before = c.getSnapshot().revision;
    camera.picture.resolve('/tmp/foto.jpg');
    await first;
    expect(services.crops).toEqual(['/tmp/foto.jpg']);
    // The revision goes up by one after the crop screen has been opened and has returned.
    expect(c.getSnapshot()).toMatchObject({ busy: false, revision: before + 1 });
  });

  it('a failed still says why and frees the shutter', async () => {
    const { c, services, camera } = await opened();
    const taking = c.capture();
    camera.picture.reject(new CameraError('OperationError'));
    await taking;
    expect(services.notices).toEqual(['No se pudo tomar la foto: OperationError']);
    expect(c.getSnapshot().busy).toBe(false);
  });

  it.each<[string, (c: CaptureController<FakeCamera>, s: FakeCapture) => void]>([
    ['closed', (c) => c.close()],
    ['taken off the stack', (_c, s) => (s.active = false)],
  ])('deletes the still of a screen %s while the photo was being taken', async (_, leave) => {
    // A real directory, because the check is whether the file is gone from the disk.
    const dir = mkdtempSync(join(tmpdir(), 'plivra-foto-'));
    try {
      const { c, services, camera } = await opened();
      const taking = c.capture();
      // The screen goes away after the shutter and before the photo exists, so no crop screen will
      // take over the file.
      leave(c, services);
      const still = join(dir, 'foto_1.jpg');
      writeFileSync(still, 'jpeg');
      camera.picture.resolve(still);
      await taking;
      expect(services.crops).toEqual([]);
      expect(existsSync(still)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The counterpart of the deletion above: once openCrop has been given the path, the file must
  // still be there for it.
  it('leaves the still to the crop screen when the screen is still there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'plivra-foto-'));
    try {
      const { c, services, camera } = await opened();
      const taking = c.capture();
      const still = join(dir, 'foto_2.jpg');
      writeFileSync(still, 'jpeg');
      camera.picture.resolve(still);
      await taking;
      expect(services.crops).toEqual([still]);
      expect(existsSync(still)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tap to focus is ignored while busy and outside the preview', async () => {
    const { c, camera } = await opened();
    await c.focusAt({ x: 50, y: 50 }, { width: 100, height: 200 });
    // 50 of 100 across is 0.5 and 50 of 200 down is 0.25, while the snapshot keeps the point in
    // pixels for the ring.
    expect(camera.focused).toEqual([{ x: 0.5, y: 0.25 }]);
    expect(c.getSnapshot()).toMatchObject({ focusPoint: { x: 50, y: 50 }, focusTaps: 1 });
    // A preview without width has no valid share (5 / 0), so the tap must not reach the camera.
    await c.focusAt({ x: 5, y: 5 }, { width: 0, height: 200 });
    // Left pending, so the next tap meets a busy controller.
    void c.capture();
    await c.focusAt({ x: 5, y: 5 }, { width: 100, height: 200 });
    expect(camera.focused).toHaveLength(1);
  });

  it('cycles the flash through its modes', async () => {
    const { c, camera } = await opened();
    const seen: FlashMode[] = [];
    // Three steps from 'off' go once round the cycle and end on 'off' again.
    for (let i = 0; i < 3; i++) {
      await c.cycleFlash();
      seen.push(c.getSnapshot().flash);
    }
    expect(seen).toEqual(['auto', 'always', 'off']);
    expect(camera.flash).toBe('off');
  });

  it('imports the picked images, and a cancelled picker changes nothing', async () => {
    const { c, services } = await opened();
    const importing = c.importImages();
    services.picked.resolve(['/a.jpg', '/b.jpg']);
    await importing;
    expect(services.imports).toEqual([['/a.jpg', '/b.jpg']]);
    // The previous deferred is already settled, and a promise cannot be resolved twice.
    services.picked = deferred();
    const cancelled = c.importImages();
    // An empty list is how a cancelled picker answers: no import screen and no notice.
    services.picked.resolve([]);
    await cancelled;
    expect(services.imports).toHaveLength(1);
    services.picked = deferred();
    const failing = c.importImages();
    services.picked.reject(new Error('sin permiso'));
    await failing;
    expect(services.notices).toEqual(['No se pudo abrir el selector: sin permiso']);
  });
});

describe('CaptureController automatic capture', () => {
  // Shifted by 0.2 of the width. On the square 8 × 8 frame the diagonal is √2, so each corner
  // moves about 0.14 of it, far beyond the 0.02 of AUTO_CAPTURE_FIGURES even if smoothing halves
  // the step.
  const MOVED = CORNERS.map((p) => ({ dx: p.dx + 0.2, dy: p.dy }));

  /** One analysed frame answering `corners`. */
  async function analyse(services: FakeCapture, camera: FakeCamera, corners: Offset[] | null) {
    // Without a full interval the frame would be skipped, and the last detection below would be
    // one that is already answered.
    services.t += liveFrameIntervalMs;
    camera.onFrame!(frame());
    await settle();
    services.detections.at(-1)!.resolve(corners);
    await settle();
  }

  async function withAutoOn() {
    const services = new FakeCapture();
    services.auto.on = true;
    const o = await opened(services);
    // The saved setting arrives through a promise, so it may need another turn after start()
    // before the snapshot shows it.
    await settle();
    expect(o.c.getSnapshot().autoCapture).toBe(true);
    return o;
  }

  /** Lets the countdown's time pass and runs what is due. */
  function countdownEnds(services: FakeCapture) {
    services.t += 1000;
    // splice(0) empties the list first: each timer runs once, and one scheduled by a callback
    // waits for the next call. A pending flash timer runs here as well.
    services.timers.splice(0).forEach((t) => t());
  }

  it('counts down once the outline holds still, takes the photo, and fires again only after the page left', async () => {
    const { c, services, camera } = await withAutoOn();
    await analyse(services, camera, CORNERS);
    // A first outline has nothing before it to be compared with, so the countdown needs the second
    // frame.
    expect(c.getSnapshot().countdownStartedAt).toBeNull();
    await analyse(services, camera, CORNERS);
    expect(c.getSnapshot()).toMatchObject({ countdownStartedAt: services.t, countdownMs: 1000 });
    // One timer for the whole countdown, not one for each frame.
    expect(services.delays).toEqual([1000]);
    countdownEnds(services);
    expect(c.getSnapshot()).toMatchObject({ busy: true, countdownStartedAt: null });
    camera.picture.resolve('/tmp/auto.jpg');
    await settle();
    expect(services.crops).toEqual(['/tmp/auto.jpg']);

    // The same page held still again: spent.
    for (let i = 0; i < 3; i++) await analyse(services, camera, CORNERS);
    expect(c.getSnapshot().countdownStartedAt).toBeNull();
    // Gone for three frames, then back and still: a new countdown.
    for (let i = 0; i < 3; i++) await analyse(services, camera, null);
    await analyse(services, camera, CORNERS);
    await analyse(services, camera, CORNERS);
    expect(c.getSnapshot().countdownStartedAt).not.toBeNull();
  });

  it.each<[string, (c: CaptureController<FakeCamera>, s: FakeCapture, camera: FakeCamera) => Promise<void> | void]>([
    ['the page moves', (_c, s, camera) => analyse(s, camera, MOVED)],
    ['the switch is turned off', (c) => c.toggleAutoCapture()],
    ['the app goes to the background', (c) => c.visibilityChanged(true)],
    [
      'another screen covers this one',
      (_c, s, camera) => {
        // Setting the field notifies nobody, so a frame is pushed to make the controller look at
        // the cover. Its detection need not be answered.
        s.onTop = true;
        s.t += liveFrameIntervalMs;
        camera.onFrame!(frame());
      },
    ],
  ])('cancels the countdown when %s', async (_, interrupt) => {
    const { c, services, camera } = await withAutoOn();
    await analyse(services, camera, CORNERS);
    await analyse(services, camera, CORNERS);
    expect(c.getSnapshot().countdownStartedAt).not.toBeNull();
    await interrupt(c, services, camera);
    expect(c.getSnapshot().countdownStartedAt).toBeNull();
    // The timer from before the interruption still runs and must do nothing.
    countdownEnds(services);
    expect(c.getSnapshot().busy).toBe(false);
    expect(services.crops).toEqual([]);
  });

  it.each<[string, (s: FakeCapture) => void]>([
    ['every identity face is captured', (s) => (s.faceWanted = false)],
    ['the screen left the stack', (s) => (s.active = false)],
    ['another screen covers this one', (s) => (s.onTop = true)],
  ])('does not fire when %s by the end of the countdown', async (_, change) => {
    const { c, services, camera } = await withAutoOn();
    await analyse(services, camera, CORNERS);
    await analyse(services, camera, CORNERS);
    // No frame follows the change, so it can only be noticed when the timer runs: the conditions
    // have to be checked again at that moment.
    change(services);
    countdownEnds(services);
    expect(c.getSnapshot()).toMatchObject({ busy: false, countdownStartedAt: null });
    expect(services.crops).toEqual([]);
  });

  it('stays off until switched on, and remembers the switch', async () => {
    const { c, services, camera } = await opened();
    await analyse(services, camera, CORNERS);
    await analyse(services, camera, CORNERS);
    expect(c.getSnapshot()).toMatchObject({ autoCapture: false, countdownStartedAt: null });
    // Two still frames would have scheduled a timer with the switch on, so an empty list shows
    // that no countdown was even prepared.
    expect(services.delays).toEqual([]);
    c.toggleAutoCapture();
    await settle();
    expect(c.getSnapshot().autoCapture).toBe(true);
    c.toggleAutoCapture();
    await settle();
    // Both changes are saved, in the order they were made.
    expect(services.auto.saved).toEqual([true, false]);
  });

  it('a photo taken by hand during the countdown ends it, and the page does not fire again', async () => {
    const { c, services, camera } = await withAutoOn();
    await analyse(services, camera, CORNERS);
    await analyse(services, camera, CORNERS);
    const taking = c.capture();
    // Gone at the press itself, before the photo has arrived.
    expect(c.getSnapshot().countdownStartedAt).toBeNull();
    camera.picture.resolve('/tmp/mano.jpg');
    await taking;
    // Runs the timer left over from the countdown, now that the controller is free again; a second
    // photo would show up in `crops`.
    countdownEnds(services);
    // The same page held still would start a countdown by the second frame if the photo taken by
    // hand had not used it up.
    for (let i = 0; i < 3; i++) await analyse(services, camera, CORNERS);
    expect(c.getSnapshot().countdownStartedAt).toBeNull();
    expect(services.crops).toEqual(['/tmp/mano.jpg']);
  });
});
