// What the camera hardware reports, in the reply format of the camera information
// layer (platform/camera `describeCameras`): one map per camera.
import { FormatError } from '../errors';
import { describeCameras } from '../platform/camera/hardware';

export class PixelSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  get megapixels(): number {
    return (this.width * this.height) / 1_000_000;
  }

  get area(): number {
    return this.width * this.height;
  }

  /** 4000x3000 (12.0 MP) */
  toString(): string {
    return `${this.width}x${this.height} (${this.megapixels.toFixed(1)} MP)`;
  }

  /** Null or absent gives none. */
  static fromChannel(value: unknown): PixelSize | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'object' || Array.isArray(value)) throw new FormatError('Se esperaba un mapa de tamaño', JSON.stringify(value));
    const { width, height } = value as Record<string, unknown>;
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
    if (!whole(width) || !whole(height)) throw new FormatError('Tamaño inválido', JSON.stringify(value));
    return new PixelSize(width, height);
  }
}

export class CameraHardwareInfo {
  constructor(
    /** Matched against the camera layer's camera name. */
    readonly id: string,
    readonly facing: string,
    /** Undefined when the source does not say (browsers never do). */
    readonly ultraHighResolutionSensor: boolean | undefined,
    readonly pixelArray?: PixelSize,
    readonly maxJpeg?: PixelSize,
    readonly maxHighResJpeg?: PixelSize,
    readonly maxResolutionModeJpeg?: PixelSize,
  ) {}

  static fromChannel(value: unknown): CameraHardwareInfo {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new FormatError('Se esperaba un mapa de cámara', JSON.stringify(value));
    const v = value as Record<string, unknown>;
    const uhr = v.ultraHighResolutionSensor;
    if (typeof v.id !== 'string' || typeof v.facing !== 'string' || (uhr !== null && uhr !== undefined && typeof uhr !== 'boolean')) {
      throw new FormatError('Datos de cámara inválidos', JSON.stringify(value));
    }
    return new CameraHardwareInfo(
      v.id,
      v.facing,
      typeof uhr === 'boolean' ? uhr : undefined,
      PixelSize.fromChannel(v.pixelArray),
      PixelSize.fromChannel(v.maxJpeg),
      PixelSize.fromChannel(v.maxHighResJpeg),
      PixelSize.fromChannel(v.maxResolutionModeJpeg),
    );
  }
}

export type DescribeCameras = () => Promise<unknown>;

/** The hardware list, from the browser's camera capabilities (there is no native side in a web app). */
export class CameraHardwareInfoChannel {
  constructor(private readonly source: DescribeCameras = describeCameras) {}

  async describeCameras(): Promise<CameraHardwareInfo[]> {
    const reply = await this.source();
    if (reply === null || reply === undefined) throw new FormatError('El navegador no devolvió cámaras');
    if (!Array.isArray(reply)) throw new FormatError('El navegador no devolvió cámaras', JSON.stringify(reply));
    return reply.map((v) => CameraHardwareInfo.fromChannel(v));
  }
}
