/*
 * Recognises the text in one image and prints it, trimmed, to standard output, while log lines go
 * to standard error so that the output holds the text alone.
 */
import { DiskFile, platformFiles } from '../../platform/files';
import { setLogSink } from '../../platform/log';
import { shutdownTextRecognizer } from '../../platform/text_recognizer';
import { TesseractTextRecognitionService } from '../../ocr/text_recognition_service';
import { readArgs, UsageError } from '../args';
import { regularIfPresent } from '../files';

/** plivra ocr <image>: the recognised text, as the OCR screen first shows it. */
export async function run(args: string[]): Promise<void> {
  const { positionals } = readArgs(args, {});
  if (positionals.length !== 1) throw new UsageError('Uso: plivra ocr <imagen>');
  setLogSink((line) => process.stderr.write(line + '\n'));
  const path = await regularIfPresent(positionals[0]);
  try {
    const text = await new TesseractTextRecognitionService().recognize(new DiskFile(platformFiles(), path));
    process.stdout.write(text.trim() + '\n');
  } finally {
    // Runs after a failed recognition too, so the recogniser is shut down before the error reaches
    // the caller.
    await shutdownTextRecognizer();
  }
}
