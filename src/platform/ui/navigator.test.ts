/*
 * Drives the stack controller with browser history switched off, checking which routes remain and
 * what each push promise settles with. Every test starts from one home route, because the
 * controller refuses to pop its last entry. Pushes are kept as promises rather than awaited at
 * once: they settle only when their route leaves, so an early await would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorController, type RouteSpec } from './navigator';

const route = (name: string, extra: Partial<RouteSpec<any>> = {}): RouteSpec<any> => ({ name, build: () => null, ...extra });

function withHome() {
  const nav = new NavigatorController({ history: false });
  void nav.push(route('/'));
  return nav;
}

describe('NavigatorController', () => {
  it('push resolves with the result the screen popped with; the first screen never pops', async () => {
    const nav = withHome();
    const result = nav.push<string>(route('/captura'));
    const screen = nav.top!;
    expect(screen.name).toBe('/captura');
    expect(screen.isActive()).toBe(true);
    expect(nav.pop('hecho')).toBe(true);
    await expect(result).resolves.toBe('hecho');
    expect(screen.isActive()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('popUntil stops at the named route; popUntilFirst goes back to the first screen', async () => {
    const nav = withHome();
    const capture = nav.push(route('/captura'));
    const crop = nav.push(route('/recorte'));
    const result = nav.push(route('/resultado'));
    nav.popUntil('/captura');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/captura']);
    // Routes dropped on the way down settle with undefined, so nobody awaiting them is left
    // hanging.
    await expect(Promise.all([crop, result])).resolves.toEqual([undefined, undefined]);
    nav.popUntilFirst();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    await expect(capture).resolves.toBeUndefined();
  });

  it('replace keeps the waiting push pending until the replacement is gone', async () => {
    const nav = withHome();
    let settled = false;
    const capture = nav.push(route('/captura')).then((v) => ((settled = true), v));
    const old = nav.top!;
    // The replacement takes over the old entry's resolver, so popping it with 7 is what settles
    // the capture push.
    const next = nav.replace(route('/captura', { transition: 'none' }), old)!;
    expect(old.isActive()).toBe(false);
    expect(next.isActive()).toBe(true);
    // Gives the `then` above a microtask turn to run; without it `settled` would still be false
    // even if replace had settled the push.
    await Promise.resolve();
    expect(settled).toBe(false);
    next.pop(7);
    await expect(capture).resolves.toBe(7);
  });

  it('the back action respects a route that refuses it; removeRoute takes a route from under another', async () => {
    const nav = withHome();
    const progress = nav.push(route('progreso', { kind: 'overlay', canPop: false }));
    const progressRoute = nav.top!;
    // `canPop: false` stops only the back action: `removeRoute` below still takes this same route
    // off.
    expect(nav.maybePop()).toBe(false);
    expect(progressRoute.isActive()).toBe(true);
    const save = nav.push(route('guardar', { kind: 'overlay' }));
    expect(progressRoute.isCurrent()).toBe(false);
    expect(progressRoute.pop()).toBe(false); // not on top
    expect(nav.removeRoute(progressRoute)).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', 'guardar']);
    await expect(progress).resolves.toBeUndefined();
    expect(nav.maybePop()).toBe(true);
    await expect(save).resolves.toBeUndefined();
  });
});
