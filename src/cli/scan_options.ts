// Options shared by the scan commands: --aspect, --quad, --turns, the filter and sliders.
import { IdFormat } from '../id/id_document_type';
import { ImagePoint, Quad } from '../scan/geometry';
import { PageAdjustments } from '../scan/page_adjustments';
import { ScanFilter } from '../scan/scan_filter';
import { intOption, option, type ParsedArgs } from './args';
import { UsageError } from './main';

export const SCAN_OPTIONS = ['aspect', 'quad', 'turns', 'filter', 'contrast', 'brightness', 'detail', 'o', 'output', 'preview'];

/** "card", "passport" or a number (long side over short side). */
export function aspectOption(p: ParsedArgs): number | null {
  const v = option(p, 'aspect');
  if (v === undefined) return null;
  if (v === 'card') return IdFormat.card.aspect;
  if (v === 'passport') return IdFormat.passport.aspect;
  const n = Number(v);
  if (v.trim() === '' || Number.isNaN(n)) throw new UsageError('--aspect debe ser card, passport o un número');
  return n;
}

/** Eight numbers, corners top-left, top-right, bottom-right, bottom-left, taken as given. */
export function quadOption(p: ParsedArgs): Quad | null {
  const v = option(p, 'quad');
  if (v === undefined) return null;
  const parts = v.split(',').map((s) => s.trim());
  const n = parts.map(Number);
  if (parts.length !== 8 || parts.some((s) => s === '')) throw new UsageError('--quad necesita 8 números: x1,y1,x2,y2,x3,y3,x4,y4');
  // NaN and infinities are passed on: the engine refuses them with its own error.
  return new Quad(new ImagePoint(n[0], n[1]), new ImagePoint(n[2], n[3]), new ImagePoint(n[4], n[5]), new ImagePoint(n[6], n[7]));
}

export function filterOption(p: ParsedArgs, aspect: number | null): ScanFilter {
  const v = option(p, 'filter');
  if (v === undefined) return aspect == null ? ScanFilter.clean : ScanFilter.original;
  const f = ScanFilter.tryByName(v);
  if (!f) throw new UsageError(`Filtro desconocido: ${v} (${ScanFilter.values.map((x) => x.name).join(', ')})`);
  return f;
}

export function adjustmentsOption(p: ParsedArgs): PageAdjustments {
  return new PageAdjustments(intOption(p, 'contrast') ?? 0, intOption(p, 'brightness') ?? 0, intOption(p, 'detail') ?? 0);
}

export function outputOption(p: ParsedArgs): string {
  const v = option(p, 'o') ?? option(p, 'output');
  if (!v) throw new UsageError('Falta -o <salida>');
  return v;
}

export function onlyImage(p: ParsedArgs, what = '<imagen>'): string {
  if (p.positionals.length !== 1) throw new UsageError(`Se necesita exactamente una ${what}`);
  return p.positionals[0];
}
