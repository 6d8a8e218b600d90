// worker_threads entry: lets the TypeScript worker modules run as they are.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
