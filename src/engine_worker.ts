// The one worker script: every pool runs it, and each job loads the runtime it needs.
import { bitmapJobs } from './platform/codecs/bitmap_jobs';
import { serveJobs } from './platform/workers/serve';
import { platformJobs } from './platform/workers/platform_jobs';
import { scanJobs } from './scan/scan_jobs';
import { orientationJobs } from './scan/orientation_jobs';
import { libraryJobs } from './library/library_jobs';
import { pdfToolsJobs } from './pdf_tools/pdf_tools_jobs';
import { signatureJobs } from './signature/signature_jobs';
import { recognitionJobs } from './platform/text_recognizer/recognition_image';

serveJobs(platformJobs, bitmapJobs, scanJobs, orientationJobs, libraryJobs, pdfToolsJobs, signatureJobs, recognitionJobs);

/** Every job the worker script serves, for clients that reach any of them (the test harness). */
export type EngineWorkerJobs = typeof platformJobs &
  typeof bitmapJobs &
  typeof scanJobs &
  typeof orientationJobs &
  typeof libraryJobs &
  typeof pdfToolsJobs &
  typeof signatureJobs &
  typeof recognitionJobs;
