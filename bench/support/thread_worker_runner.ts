// One Chromium worker run of the thread benchmark's steps: posts {times} or {error}.
import { loadEngine, timeSteps } from './thread_steps';

self.onmessage = async (e: MessageEvent<{ bytes: Uint8Array; runs: number }>) => {
  try {
    await loadEngine();
    self.postMessage({ times: timeSteps(e.data.bytes, e.data.runs), isolated: self.crossOriginIsolated });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
