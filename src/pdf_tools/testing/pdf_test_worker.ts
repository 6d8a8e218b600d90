// Test worker: the platform jobs plus the PDF jobs, as the app's engine worker serves them.
import { serveJobs } from '../../platform/workers/serve';
import { platformJobs } from '../../platform/workers/platform_jobs';
import { pdfToolsJobs } from '../pdf_tools_jobs';

serveJobs(platformJobs, pdfToolsJobs);
