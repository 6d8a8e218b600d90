// Leaving the app for the browser, and the app's own service worker: registering it
// and handing over to a new build that is waiting.
import { debugLog } from '../log';

/** Opens an https address in a new browser tab; false (opening nothing) for any other scheme. */
export function openInBrowser(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  try {
    // Without "noopener" in the features window.open tells a blocked pop-up (null)
    // from an opened tab; the handle back to the app is cut right away instead.
    const tab = window.open(url.href, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  } catch {
    return false;
  }
}

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/** Registers the build's service worker (production builds only call this). */
export async function registerServiceWorker(url: string): Promise<void> {
  await container()?.register(url);
}

/** Asks the browser to fetch the service worker again, so that a new build starts installing. */
export async function lookForNewBuild(): Promise<void> {
  const reg = await container()?.getRegistration();
  await reg?.update().catch((e: unknown) => debugLog(`No se pudo buscar la versión nueva: ${String(e)}`));
}

/** The build the controlling service worker serves ("1.0.1+2"), or null. */
function controllerBuild(sw: ServiceWorkerContainer): Promise<string | null> {
  const controller = sw.controller;
  if (!controller) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const t = setTimeout(() => resolve(null), 1000);
    channel.port1.onmessage = (e) => {
      clearTimeout(t);
      resolve(typeof e.data === 'string' ? e.data : null);
    };
    controller.postMessage({ type: 'plivra-build' }, [channel.port2]);
  });
}

/** True when a build other than `pageBuild` (the running page's) is on the phone: waiting, or already in charge. */
export async function newBuildWaiting(pageBuild: string): Promise<boolean> {
  const sw = container();
  const reg = await sw?.getRegistration();
  if (!sw || !reg) return false;
  if (reg.waiting) return true;
  const serving = await controllerBuild(sw);
  return serving !== null && serving !== pageBuild;
}

function installed(worker: ServiceWorker, timeoutMs: number): Promise<boolean> {
  if (worker.state === 'installed' || worker.state === 'activated') return Promise.resolve(true);
  if (worker.state === 'redundant') return Promise.resolve(false);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), timeoutMs);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'redundant') {
        clearTimeout(t);
        resolve(worker.state === 'installed');
      }
    });
  });
}

/**
 * Hands the page over to a newer build of the app, when the browser has one (or can
 * fetch and install it within `timeoutMs`): the waiting worker takes over and the page
 * reloads under it. False when there is no newer build to take; the page stays as it is.
 */
export async function activateNewBuild(pageBuild: string, timeoutMs = 60_000): Promise<boolean> {
  const sw = container();
  const reg = await sw?.getRegistration();
  // A page no worker controls yet is on the first install: there is nothing newer.
  if (!sw || !reg || !sw.controller) return false;
  if (!reg.waiting) {
    // Reopening the app may already have handed over to the new build while this
    // page kept running the old code: a reload is all it takes.
    const serving = await controllerBuild(sw);
    if (serving !== null && serving !== pageBuild) {
      location.reload();
      return true;
    }
  }
  if (!reg.waiting && !reg.installing) await reg.update().catch(() => undefined);
  if (!reg.waiting && reg.installing && !(await installed(reg.installing, timeoutMs))) return false;
  const waiting = reg.waiting;
  if (!waiting) return false;
  const taken = new Promise<boolean>((resolve) => {
    const t = setTimeout(() => resolve(false), timeoutMs);
    sw.addEventListener('controllerchange', () => (clearTimeout(t), resolve(true)), { once: true });
  });
  waiting.postMessage({ type: 'plivra-activate' });
  if (!(await taken)) return false;
  location.reload();
  return true;
}
