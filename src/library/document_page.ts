// The page rotation the document store is given: one clockwise quarter turn,
// decoded and re-encoded on the engine's workers.
import { ScanService } from '../scan/scan_service';

export interface RotatedPage {
  height: number;
  jpeg: Uint8Array;
  width: number;
}

export async function rotateWithOpenCv(jpeg: Uint8Array): Promise<RotatedPage> {
  const page = await ScanService.rotate(jpeg);
  return { height: page.height, jpeg: page.jpeg, width: page.width };
}
