// Text sizes that follow the user's text size, as Android's do: a size in points is
// a multiple of the browser's default font (16 at the default), not fixed pixels.

/** The default root font size the sizes are drawn for. */
const defaultRootFontSize = 16;

/** A font size given in points, as CSS that scales with the user's text size. */
export function pt(points: number): string {
  return `${points / defaultRootFontSize}rem`;
}
