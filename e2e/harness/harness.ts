// Exposes engine and platform pieces to the Playwright tests. Each area drops a
// module in ./areas/ that fills `window.plivra.<area>`; only the e2e build has this page.
declare global {
  interface Window {
    plivra: Record<string, unknown>;
    plivraReady: Promise<void>;
  }
}
window.plivra = {};
const areas = import.meta.glob('./areas/*.ts');
window.plivraReady = Promise.all(Object.values(areas).map((load) => load())).then(() => undefined);
export {};
