/** RGBA pixels decoded by the platform's own image decoder. */
export interface PlatformPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}
