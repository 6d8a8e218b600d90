// The one worker script: every pool runs it, and each job loads the runtime it needs.
import { serveJobs } from './serve';
import { platformJobs } from './platform_jobs';
import { scanJobs } from '../../scan/scan_jobs';

serveJobs(platformJobs, scanJobs);
