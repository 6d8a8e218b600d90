// Options shared by the scan commands: --aspect, --quad, --turns, the filter and sliders.
import { IdFormat } from '../id/id_document_type';
import { ImagePoint, Quad } from '../scan/geometry';
import { PageAdjustments } from '../scan/page_adjustments';
import { ScanFilter } from '../scan/scan_filter';
import { intOption, type OptionTable, UsageError } from './args';

/**
 * Numbers are declared as strings too, because the functions below parse them and word their own
 * errors. `as const` keeps the literal types from which the option values are typed.
 */
export const SCAN_OPTIONS = {
  aspect: { type: 'string' },
  quad: { type: 'string' },
  turns: { type: 'string' },
  filter: { type: 'string' },
  contrast: { type: 'string' },
  brightness: { type: 'string' },
  detail: { type: 'string' },
  output: { type: 'string', short: 'o' },
  preview: { type: 'string' },
} as const satisfies OptionTable;

/** "card", "passport" or a number (long side over short side). */
export function aspectOption(v: string | undefined): number | null {
  if (v === undefined) return null;
  if (v === 'card') return IdFormat.card.aspect;
  if (v === 'passport') return IdFormat.passport.aspect;
  const n = Number(v);
  // Number('') is 0, not NaN, so a blank value needs its own test: "1.5" gives 1.5, while "" and
  // "abc" are both refused.
  if (v.trim() === '' || Number.isNaN(n)) throw new UsageError('--aspect debe ser card, passport o un número');
  return n;
}

/** Eight numbers, corners top-left, top-right, bottom-right, bottom-left, taken as given. */
export function quadOption(v: string | undefined): Quad | null {
  if (v === undefined) return null;
  const parts = v.split(',').map((s) => s.trim());
  const n = parts.map(Number);
  // A blank part would turn into 0 and move a corner silently, so "1,2,,4,5,6,7,8" is refused even
  // though it has eight parts.
  if (parts.length !== 8 || parts.some((s) => s === '')) throw new UsageError('--quad necesita 8 números: x1,y1,x2,y2,x3,y3,x4,y4');
  // NaN and infinities are passed on: the engine refuses them with its own error.
  return new Quad(new ImagePoint(n[0], n[1]), new ImagePoint(n[2], n[3]), new ImagePoint(n[4], n[5]), new ImagePoint(n[6], n[7]));
}

/**
 * The default depends on the aspect: clean without one, original with one. An explicit --filter
 * wins in both cases.
 */
export function filterOption(v: string | undefined, aspect: number | null): ScanFilter {
  if (v === undefined) return aspect == null ? ScanFilter.clean : ScanFilter.original;
  const f = ScanFilter.tryByName(v);
  if (!f) throw new UsageError(`Filtro desconocido: ${v} (${ScanFilter.values.map((x) => x.name).join(', ')})`);
  return f;
}

/**
 * PageAdjustments takes its values by position: contrast, brightness, detail. An option left out
 * counts as 0.
 */
export function adjustmentsOption(v: { contrast?: string; brightness?: string; detail?: string }): PageAdjustments {
  return new PageAdjustments(intOption(v.contrast, 'contrast') ?? 0, intOption(v.brightness, 'brightness') ?? 0, intOption(v.detail, 'detail') ?? 0);
}

/**
 * An empty string counts as missing. The path is returned as typed, not resolved, unlike the
 * function of the same name in pdf_options.ts.
 */
export function outputOption(v: string | undefined): string {
  if (!v) throw new UsageError('Falta -o <salida>');
  return v;
}

/**
 * Checks only how many arguments there are; whether the file exists is left to the caller. `what`
 * goes into the message.
 */
export function onlyImage(positionals: readonly string[], what = '<imagen>'): string {
  if (positionals.length !== 1) throw new UsageError(`Se necesita exactamente una ${what}`);
  return positionals[0];
}
