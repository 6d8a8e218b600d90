// A classic worker, as the engine's are, that checks our kernels there.
import { check } from './pixel_kernels_check';

check().then(
  (r) => self.postMessage(r),
  (e: unknown) => self.postMessage({ error: String(e) }),
);
