/*
 * Steps a channel by hand through showing, closing and exit, with no view attached. Hiding only
 * turns `open` off; the text stays until `exited`, which the tests call where the view would
 * report its finished animation. That call also brings up the waiting notice, if there is one.
 */
import { describe, expect, it } from 'vitest';
import { NoticeChannel } from './notices';

const shown = (c: NoticeChannel) => {
  const { notice, open } = c.snapshot();
  return { text: notice?.text ?? null, open };
};

describe('NoticeChannel', () => {
  it('shows a notice at once and clears after its exit', () => {
    const c = new NoticeChannel();
    c.show('PDF guardado');
    expect(shown(c)).toEqual({ text: 'PDF guardado', open: true });
    c.hideCurrent();
    expect(shown(c)).toEqual({ text: 'PDF guardado', open: false });
    c.exited();
    expect(shown(c)).toEqual({ text: null, open: false });
  });

  it('a newer notice closes the one on screen and follows its exit, without waiting its time', () => {
    const c = new NoticeChannel();
    c.show('Firma aplicada');
    c.show('Firma quitada');
    expect(shown(c)).toEqual({ text: 'Firma aplicada', open: false });
    c.exited();
    expect(shown(c)).toEqual({ text: 'Firma quitada', open: true });
    expect(c.snapshot().notice?.durationMs).toBe(4000);
  });

  it('of several notices arriving during an exit only the newest is shown', () => {
    const c = new NoticeChannel();
    c.show('Página 1 guardada', 2000);
    c.show('Anverso guardado');
    // Each show overwrites the single waiting notice, so "Anverso guardado" is dropped without
    // ever having been on screen.
    c.show('No se pudo guardar la página: sin espacio');
    c.exited();
    expect(shown(c)).toEqual({ text: 'No se pudo guardar la página: sin espacio', open: true });
    c.hideCurrent();
    c.exited();
    expect(shown(c)).toEqual({ text: null, open: false });
  });
});
