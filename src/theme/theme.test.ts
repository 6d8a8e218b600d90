/*
 * Renders components to static markup inside a light or dark theme and matches attributes in the
 * text, beside direct checks of the colour and path functions. Layout effects don't run in this
 * kind of rendering, so FadeSlideIn's animation never starts and `data-entrance` shows what was
 * decided. Reduce motion is steered through a fake global `window`, set before the render because
 * the setting is read while rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { PlivraMark, markAspect } from './plivra_mark';
import { FadeSlideIn, PressScale } from './motion';
import { bracketCornersPath } from './bracket_corners';
import { PlivraPalette, argb, plivraDarkTheme, plivraLightTheme } from './plivra_theme';

const render = (node: React.ReactNode, dark = false) =>
  renderToStaticMarkup(createElement(ThemeProvider, { theme: dark ? plivraDarkTheme : plivraLightTheme }, node));

// The reduce-motion setting as the platform reports it.
function setReduceMotion(reduce: boolean | undefined) {
  const g = globalThis as unknown as { window?: unknown };
  if (reduce === undefined) delete g.window;
  else g.window = { matchMedia: () => ({ matches: reduce, addEventListener() {}, removeEventListener() {} }) };
}
// The fake `window` is global, so leaving it would carry one test's setting into the next.
afterEach(() => setReduceMotion(undefined));

describe('PlivraMark', () => {
  // The line ends at 30 + 160 × progress, with progress clamped to 0–1: 0.5 gives 110, while 3
  // counts as 1 and gives 190. At 0 or below the group is left out.
  it.each([
    [0, null],
    [-0.5, null],
    [0.5, 'M30 88 L110 88'],
    [1, 'M30 88 L190 88'],
    [3, 'M30 88 L190 88'],
  ])('progress %s draws scan line %s', (progress, line) => {
    const html = render(createElement(PlivraMark, { size: 120, animate: true, progress }));
    // Two matches, because a wide faint stroke and a narrow one follow the same path.
    if (line === null) expect(html).not.toContain('marca-escaneo');
    else expect(html.match(/d="(M30 88 L[\d.]+ 88)"/g)).toEqual([`d="${line}"`, `d="${line}"`]);
  });

  it('is a 84:73 box announced as "Plivra", with the scan line plain green in the dark theme', () => {
    const html = render(createElement(PlivraMark, { size: 146, progress: 1 }), true);
    expect(html).toContain('role="img"');
    expect(html).toContain('aria-label="Plivra"');
    expect(html).toContain(`width="${146 * markAspect}"`);
    expect(html).toContain('viewBox="26 10 168 146"');
    // Only the narrow line can match: the wide one has `stroke-opacity` between these two
    // attributes.
    expect(html).toContain('stroke="#3bd98a" stroke-width="6"');
    expect(html).toContain('stroke="#e9f1ec" stroke-width="9"');
  });

  it('uses the light gradient and light mark colours in the light theme', () => {
    const html = render(createElement(PlivraMark, { size: 84, progress: 1 }));
    expect(html).toMatch(/stop-color="#35b979"[\s\S]*stop-color="#087f50"/);
    expect(html).toContain('stroke="#064e38" stroke-width="9"');
    expect(html).toContain('stroke="#8db6a3" stroke-width="6"');
  });
});

describe('motion helpers', () => {
  it.each([
    [false, 'animated'],
    [true, 'none'],
  ])('FadeSlideIn with reduce motion %s: %s', (reduce, entrance) => {
    setReduceMotion(reduce);
    const html = render(createElement(FadeSlideIn, { delay: 90, offset: 14, children: 'hijo' }));
    expect(html).toContain(`data-entrance="${entrance}"`);
    expect(html).toContain('hijo');
  });

  it('PressScale shows its child plainly with reduced motion', () => {
    setReduceMotion(true);
    const plain = render(createElement(PressScale, { pressedScale: 0.97, children: 'hijo' }));
    // The whole string is compared because the reduced branch returns a bare div, without
    // transform, transition or `data-pressed`.
    expect(plain).toBe('<div>hijo</div>');
    setReduceMotion(false);
    expect(render(createElement(PressScale, { pressedScale: 0.97, children: 'hijo' }))).toContain('transform:scale(1)');
  });
});

describe('palette and themes', () => {
  it('picks the palette by the theme brightness and writes ARGB as CSS', () => {
    expect(PlivraPalette.of(plivraDarkTheme).background).toBe('#0c1612');
    expect(PlivraPalette.of(plivraLightTheme).accent).toBe('#087f50');
    // The alpha byte moves from the front to the end; when it is ff it is dropped, as in the
    // colours above.
    expect(argb(0x8a000000)).toBe('#0000008a');
    expect(plivraDarkTheme.palette.error.main).toBe('#ff9d9d');
    expect(plivraLightTheme.palette.error.main).toBe('#b3261e');
  });
});

describe('bracketCornersPath', () => {
  it('draws four rounded brackets inset by half the stroke', () => {
    // The inset is 1, so the far edges are 45 and 57. The first bracket starts at y = 1 + 9 = 10,
    // begins its curve at 1 + 3 = 4 and ends at x = 10.
    expect(bracketCornersPath(46, 58, { length: 9, strokeWidth: 2, radius: 3 })).toBe(
      'M1 10 L1 4 Q1 1 4 1 L10 1 ' + 'M36 1 L42 1 Q45 1 45 4 L45 10 ' + 'M45 48 L45 54 Q45 57 42 57 L36 57 ' + 'M10 57 L4 57 Q1 57 1 54 L1 48',
    );
  });
});
