/** The browser's engine pool: each worker may hold up to 1 GiB of OpenCV heap, so
 * phones get two. Shared with the OpenCV loader, which splits the cores among them. */
export function browserEnginePoolSize(cpus: number): number {
  return Math.max(1, Math.min(cpus >= 8 ? 3 : 2, cpus - 1));
}
