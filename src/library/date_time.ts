// ISO-8601 date-times as stored in document.json, kept as epoch microseconds so that
// a round trip never loses the microseconds.
import { isoUtcFromMicros } from '../platform/clock';

const isoPattern = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Epoch microseconds of an ISO-8601 text, or undefined when it does not parse. A text
 * without a zone is local time; out-of-range fields carry over as in calendar arithmetic. */
export function parseIsoMicros(text: string): number | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const digits = (frac ?? '').padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const us = Number(digits.slice(3, 6));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms] as const;
  const date = new Date(0);
  let epochMs: number;
  if (zone === undefined) {
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
    epochMs = date.getTime();
  } else {
    date.setUTCFullYear(fields[0], fields[1], fields[2]);
    date.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    epochMs = date.getTime();
    if (sign !== undefined) {
      const offsetMinutes = Number(zh) * 60 + Number(zm ?? 0);
      epochMs -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) return undefined;
  return epochMs * 1000 + us;
}

/** The stored form: UTC, milliseconds always, microseconds only when not zero. */
export function formatIsoMicros(micros: number): string {
  return isoUtcFromMicros(micros);
}

/** The JS Date of an instant (milliseconds; for calendar fields and display). */
export function dateFromMicros(micros: number): Date {
  return new Date(Math.floor(micros / 1000));
}
