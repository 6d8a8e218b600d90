/*
 * Checks the camera probe from the raw hardware reply to the Spanish report, without a browser or
 * a camera. Replies are plain objects, handed to the parsers directly or through a channel built
 * on a fake source, and the parsed sizes then feed the resolution verdict and the two text
 * builders. Most cases are table rows holding an input and its expected outcome. Report texts are
 * compared in full, so a change of wording, rounding or line order in the builders shows up here.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors';
import { CameraHardwareInfo, CameraHardwareInfoChannel, PixelSize } from './camera_hardware_info';
import { describeTestPhoto, hardwareText } from './probe_report';
import { evaluateResolution, largestBeyond, ResolutionOutcome } from './resolution_verdict';

const size = (w: number, h: number) => new PixelSize(w, h);
/**
 * Identity, facing and sensor flag stay fixed, so a verdict can differ only through the sizes. The
 * constructor takes them by position: sensor, normal maximum, high resolution, maximum-resolution
 * mode.
 */
const info = (sizes: { maxJpeg?: PixelSize; high?: PixelSize; maxMode?: PixelSize; pixelArray?: PixelSize } = {}) =>
  new CameraHardwareInfo('cam0', 'environment', false, sizes.pixelArray, sizes.maxJpeg, sizes.high, sizes.maxMode);

/**
 * Reduces a call to one string, 'ok' or the failure's message, so that a table row can state
 * either. The class check sits in the catch, so an error of another type fails the test even if
 * its message matches.
 */
const formatFailure = (f: () => unknown) => {
  try {
    f();
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
};

describe('PixelSize', () => {
  it('text form', () => {
    expect(size(4000, 3000).toString()).toBe('4000x3000 (12.0 MP)');
    // 4080 × 3072 is 12,533,760 pixels, which one decimal shows as 12.5.
    expect(size(4080, 3072).toString()).toBe('4080x3072 (12.5 MP)');
    expect(size(640, 480).megapixels).toBeCloseTo(0.3072);
  });

  // 'none' in the last column means the value is accepted and gives undefined; any other text is
  // the expected message. The list row matters because typeof calls an array an object too.
  it.each([
    ['null', null, 'none'],
    ['absent', undefined, 'none'],
    ['a list', [1, 2], 'Se esperaba un mapa de tamaño'],
    ['a number', 12, 'Se esperaba un mapa de tamaño'],
    ['width 0', { width: 0, height: 10 }, 'Tamaño inválido'],
    ['height negative', { width: 10, height: -1 }, 'Tamaño inválido'],
    ['width a fraction', { width: 10.5, height: 10 }, 'Tamaño inválido'],
    ['width a string', { width: '10', height: 10 }, 'Tamaño inválido'],
    ['height missing', { width: 10 }, 'Tamaño inválido'],
  ])('fromChannel %s', (_name, value, outcome) => {
    // formatFailure discards what the call returns, so 'ok' proves only that nothing was thrown;
    // the next line checks that the result is undefined.
    expect(formatFailure(() => PixelSize.fromChannel(value) ?? 'none')).toBe(outcome === 'none' ? 'ok' : outcome);
    if (outcome === 'none') expect(PixelSize.fromChannel(value)).toBeUndefined();
  });

  it('a format error carries the offending value', () => {
    // If nothing is thrown the function gives undefined, and the expectation below fails on the
    // missing source.
    const e = (() => {
      try {
        PixelSize.fromChannel({ width: 0, height: 3 });
      } catch (x) {
        return x as FormatError;
      }
    })();
    expect(e?.source).toBe('{"width":0,"height":3}');
  });
});

describe('CameraHardwareInfo.fromChannel', () => {
  // A valid reply that the rows below spread and break in one field at a time. One special size is
  // null and the other is absent, so both ways of not reporting a size are read.
  const good = {
    id: '0',
    facing: 'back',
    ultraHighResolutionSensor: true,
    pixelArray: { width: 8160, height: 6144 },
    maxJpeg: { width: 4080, height: 3072 },
    maxHighResJpeg: null,
  };
  it('reads a reply map', () => {
    const i = CameraHardwareInfo.fromChannel(good);
    expect([i.id, i.facing, i.ultraHighResolutionSensor, String(i.pixelArray), String(i.maxJpeg), i.maxHighResJpeg, i.maxResolutionModeJpeg]).toEqual([
      '0',
      'back',
      true,
      '8160x6144 (50.1 MP)',
      '4080x3072 (12.5 MP)',
      undefined,
      undefined,
    ]);
  });
  // The last row passes the camera's own checks and fails in the nested size parser, whose message
  // comes through unchanged.
  it.each([
    ['not a map', 'cam', 'Se esperaba un mapa de cámara'],
    ['null', null, 'Se esperaba un mapa de cámara'],
    ['without facing', { ...good, facing: undefined }, 'Datos de cámara inválidos'],
    ['id a number', { ...good, id: 0 }, 'Datos de cámara inválidos'],
    ['ultraHighResolutionSensor a string', { ...good, ultraHighResolutionSensor: 'no' }, 'Datos de cámara inválidos'],
    ['a size with width 0', { ...good, maxJpeg: { width: 0, height: 3072 } }, 'Tamaño inválido'],
  ])('%s fails with %s', (_name, value, message) => {
    expect(formatFailure(() => CameraHardwareInfo.fromChannel(value))).toBe(message);
  });

  // Both forms must stay apart from false, which the hardware block prints as "no". The endsWith
  // check works because the flag is the block's last line.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('ultraHighResolutionSensor %s is "not reported"', (_name, value) => {
    const i = CameraHardwareInfo.fromChannel({ ...good, ultraHighResolutionSensor: value });
    expect(i.ultraHighResolutionSensor).toBeUndefined();
    expect(hardwareText(i, false).endsWith('Sensor de ultra alta resolución: —')).toBe(true);
  });

  // A null reply is a failure, but an empty list is a valid answer. In the last case the first
  // camera is good and the second lacks its facing: one bad element rejects the whole reply.
  it('the channel refuses a missing reply and reads every element', async () => {
    await expect(new CameraHardwareInfoChannel(async () => null).describeCameras()).rejects.toThrow(new FormatError('El navegador no devolvió cámaras'));
    expect(await new CameraHardwareInfoChannel(async () => []).describeCameras()).toEqual([]);
    await expect(new CameraHardwareInfoChannel(async () => [good, { id: '1' }]).describeCameras()).rejects.toThrow('Datos de cámara inválidos');
  });
});

describe('evaluateResolution', () => {
  const big = size(8160, 6144);
  // Ratios compare pixel counts, and 0.98 itself still matches: 98 × 100 of 10,000 is 0.98, while
  // 97 × 101 is 9,797 and falls below. A photo larger than the reported maximum also counts as
  // matching, with a ratio of about 5.79.
  it.each([
    ['equal to the maximum', size(4000, 3000), { maxJpeg: size(4000, 3000) }, ResolutionOutcome.matchesStandardMax, 1],
    ['96 % of 4080x3072', size(4000, 3000), { maxJpeg: size(4080, 3072) }, ResolutionOutcome.belowStandardMax, 12_000_000 / 12_533_760],
    ['exactly 0.98', size(98, 100), { maxJpeg: size(100, 100) }, ResolutionOutcome.matchesStandardMax, 0.98],
    ['just under 0.98', size(97, 101), { maxJpeg: size(100, 100) }, ResolutionOutcome.belowStandardMax, 0.9797],
    ['larger than the maximum', size(4000, 3000), { maxJpeg: size(1920, 1080) }, ResolutionOutcome.matchesStandardMax, 12_000_000 / 2_073_600],
    ['no maximum reported', size(4000, 3000), {}, ResolutionOutcome.noReference, undefined],
  ])('%s', (_name, photo, sizes, outcome, ratio) => {
    const v = evaluateResolution(photo, info(sizes));
    expect(v.outcome).toBe(outcome);
    // The ratio is a floating-point quotient, so it is compared to ten decimals. The missing one
    // is tested apart, since toBeCloseTo needs a number.
    if (ratio === undefined) expect(v.ratio).toBeUndefined();
    else expect(v.ratio).toBeCloseTo(ratio, 10);
  });

  it('beyond: the first of two equal special sizes; with no reference the larger candidate', () => {
    const first = size(8160, 6144);
    const second = size(8160, 6144);
    // toBe compares identity, so two sizes with equal values can be told apart: the earlier
    // candidate has to win the tie.
    expect(evaluateResolution(size(4080, 3072), info({ maxJpeg: size(4080, 3072), high: first, maxMode: second })).beyond).toBe(first);
    // With no normal maximum there is no ratio, yet the larger special size, 50.1 MP against 12.0
    // MP, is still reported.
    const v = evaluateResolution(size(4080, 3072), info({ high: size(4000, 3000), maxMode: big }));
    expect(v.outcome).toBe(ResolutionOutcome.noReference);
    expect(v.beyond).toBe(big);
  });

  // Only a strictly larger area counts: 3072x4080 has as many pixels as 4080x3072 and gives
  // nothing. In 'keeps the larger', 30x30 stays although 25x25 comes after it. Such small sizes
  // print as 0.0 MP.
  it.each([
    ['equal area to the reference', size(4080, 3072), [size(3072, 4080)], undefined],
    ['smaller than the reference', size(4080, 3072), [size(1920, 1080)], undefined],
    ['skips none', size(10, 10), [undefined, size(20, 20)], '20x20 (0.0 MP)'],
    ['keeps the larger', size(10, 10), [size(20, 20), size(30, 30), size(25, 25)], '30x30 (0.0 MP)'],
    ['no candidates', undefined, [undefined, undefined], undefined],
  ])('largestBeyond: %s', (_name, reference, candidates, expected) => {
    expect(largestBeyond(reference, candidates)?.toString()).toBe(expected);
  });
});

describe('the report', () => {
  // The byte counts probe the rounding: 49,999 shows as 0.0 MB, and 250,000 is exactly 0.25, which
  // toFixed takes up to 0.3. `as const` keeps each row a tuple, so the arguments and the source
  // literal keep their types.
  it.each([
    [
      'matching, from takePhoto',
      [size(4000, 3000), 3_456_789, info({ maxJpeg: size(4000, 3000) }), 'takePhoto'],
      'Foto de takePhoto (ImageCapture): 4000x3000 (12.0 MP)\nTamaño del archivo: 3.5 MB\n✅ Igual al máximo del modo normal (4000x3000 (12.0 MP)).',
    ],
    [
      'below, from a video frame, with a bigger special mode',
      [size(4000, 3000), 2_000_000, info({ maxJpeg: size(4080, 3072), maxMode: size(8160, 6144) }), 'videoFrame'],
      'Foto de un fotograma del vídeo: 4000x3000 (12.0 MP)\nTamaño del archivo: 2.0 MB\n⚠️ Por debajo del máximo del modo normal: 96% de 4080x3072 (12.5 MP).\nℹ️ El sensor ofrece más en un modo especial: 8160x6144 (50.1 MP). El navegador no da acceso a ese modo.',
    ],
    [
      'no reference',
      [size(640, 480), 49_999, info({}), 'videoFrame'],
      'Foto de un fotograma del vídeo: 640x480 (0.3 MP)\nTamaño del archivo: 0.0 MB\nEl hardware no reportó un JPEG máximo para comparar.',
    ],
    [
      'no hardware entry',
      [size(640, 480), 250_000, undefined, 'takePhoto'],
      'Foto de takePhoto (ImageCapture): 640x480 (0.3 MP)\nTamaño del archivo: 0.3 MB\nNo hay datos de hardware para la cámara fake_device_0.',
    ],
  ] as const)('%s', (_name, [photo, bytes, hw, source], text) => {
    // The camera name is passed in every row but appears only in the text without a hardware
    // entry.
    expect(describeTestPhoto(photo, bytes, hw, 'fake_device_0', source)).toBe(text);
  });

  it('the hardware block', () => {
    // Sizes left out of the constructor print as dashes, while the explicit false prints as "no".
    const hw = new CameraHardwareInfo('0', 'environment', false, undefined, size(4080, 3072));
    expect(hardwareText(hw, true)).toBe(
      'Cámara 0 (environment) ← la que usa la prueba\n  Sensor: —\n  JPEG máx. normal: 4080x3072 (12.5 MP)\n  JPEG alta resolución: —\n  JPEG modo resolución máxima: —\n  Sensor de ultra alta resolución: no',
    );
    // The first line alone shows that the arrow is absent when the test does not use this camera.
    expect(hardwareText(new CameraHardwareInfo('1', 'user', true), false).split('\n')[0]).toBe('Cámara 1 (user)');
    expect(hardwareText(new CameraHardwareInfo('1', 'user', true), false).endsWith('ultra alta resolución: sí')).toBe(true);
  });
});
