// One Node run of the thread benchmark's steps: prints {"times": {step: [ms…]}}.
import { readFileSync } from 'node:fs';
import { loadEngine, timeSteps } from './thread_steps';

await loadEngine();
const bytes = new Uint8Array(readFileSync(process.argv[2]));
process.stdout.write(JSON.stringify({ times: timeSteps(bytes, Number(process.argv[3] ?? 3)) }) + '\n');
