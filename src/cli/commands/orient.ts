/*
 * Finds how many clockwise quarter turns make a page image upright and prints them as JSON. The
 * image bytes go to a job in the engine pool, which returns a probe, and the detector works out
 * the turns from that probe.
 */
import { FileSystemError } from '../../errors';
import { platformFiles } from '../../platform/files';
import { setLogSink } from '../../platform/log';
import { shutdownTextRecognizer } from '../../platform/text_recognizer';
import { enginePool, jobClient } from '../../platform/workers';
import type { orientationJobs } from '../../scan/orientation_jobs';
import { TesseractOrientationDetector } from '../../scan/orientation';
import { IMAGE_MISSING } from '../../ocr/text_recognition_service';
import { readArgs, UsageError } from '../args';
import { printJson } from '../main';
import { regularIfPresent } from '../files';

/** plivra orient <page.jpg>: the clockwise quarter turns that make the page upright. */
export async function run(args: string[]): Promise<void> {
  const { positionals } = readArgs(args, {});
  if (positionals.length !== 1) throw new UsageError('Uso: plivra orient <página.jpg>');
  const path = await regularIfPresent(positionals[0]);
  // Diagnostics go to standard error, so that standard output stays one JSON line.
  setLogSink((line) => process.stderr.write(line + '\n'));
  const files = platformFiles();
  // Must come before readBytes, so that a missing path or a folder is reported as a missing image
  // and not as a raw read error.
  if ((await files.kindOf(path)) !== 'file') throw new FileSystemError(IMAGE_MISSING, path);
  try {
    const probe = await jobClient<typeof orientationJobs>(enginePool).pageOrientationProbeJpeg({ bytes: await files.readBytes(path) });
    const turns = await new TesseractOrientationDetector().uprightTurns(probe);
    printJson({ turns });
  } finally {
    // Both steps above can throw, and the recogniser has to be shut down in that case as well.
    await shutdownTextRecognizer();
  }
}
