// Typed clients for the harness pages: the same job names and shapes the product's services use.
import type { EngineWorkerJobs } from '../../src/engine_worker';
import { enginePool, jobClient, livePool, pdfPool } from '../../src/platform/workers';

export const engineJobs = jobClient<EngineWorkerJobs>(enginePool);
export const liveJobs = jobClient<EngineWorkerJobs>(livePool);
export const pdfJobs = jobClient<EngineWorkerJobs>(pdfPool);
