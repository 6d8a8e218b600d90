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
    // noopener: the opened page gets no handle back on the app. window.open then
    // returns null even when it worked, so only a thrown error counts as failure.
    window.open(url.href, '_blank', 'noopener,noreferrer');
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

/** True when a newer build of the app is installed and waiting to take over. */
export async function newBuildWaiting(): Promise<boolean> {
  const reg = await container()?.getRegistration();
  return !!reg?.waiting;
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
export async function activateNewBuild(timeoutMs = 60_000): Promise<boolean> {
  const sw = container();
  const reg = await sw?.getRegistration();
  if (!sw || !reg) return false;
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
