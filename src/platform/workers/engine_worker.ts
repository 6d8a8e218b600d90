// The one worker script: every pool runs it, and each job loads the runtime it needs.
import { serveJobs } from './serve';
import { platformJobs } from './platform_jobs';
import { scanJobs } from '../../scan/scan_jobs';
import { orientationJobs } from '../../scan/orientation_jobs';
import { libraryJobs } from '../../library/library_jobs';
import { pdfToolsJobs } from '../../pdf_tools/pdf_tools_jobs';
import { signatureJobs } from '../../signature/signature_jobs';

serveJobs(platformJobs, scanJobs, orientationJobs, libraryJobs, pdfToolsJobs, signatureJobs);
