// Failures cross the worker boundary as plain records and are rebuilt on the
// caller's side with the same class, message and fields.
import { ArgumentError, CancelledError, FileSystemError, FormatError, IndexError, PdfOpenException, StateError, type PdfOpenProblem } from '../../errors';
import { openCvErrorText } from '../opencv';

export interface SerializedError {
  name: string;
  message: string;
  argName?: string;
  value?: unknown;
  source?: string;
  path?: string;
  problem?: number;
  stack?: string;
}

export function serializeError(error: unknown): SerializedError {
  // A thrown number has no message, name or stack of its own, so its text comes from
  // openCvErrorText and the caller receives a plain Error.
  if (typeof error === 'number') return { name: 'Error', message: openCvErrorText(error) };
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const e = error as Error & Partial<Record<'argName' | 'value' | 'source' | 'path' | 'problem', unknown>>;
  const out: SerializedError = { name: e.name, message: e.message, stack: e.stack };
  if (typeof e.argName === 'string') out.argName = e.argName;
  // Tested with `in` because the value may be of any type, undefined included. It goes through
  // cloneable since something structured cloning refuses, such as a function, would make posting
  // the reply throw.
  if ('value' in e) out.value = cloneable(e.value);
  if (typeof e.source === 'string') out.source = e.source;
  if (typeof e.path === 'string') out.path = e.path;
  if (typeof e.problem === 'number') out.problem = e.problem;
  return out;
}

export function deserializeError(s: SerializedError): Error {
  let error: Error;
  // The class is chosen by name, as prototypes don't cross the boundary. A class without a case
  // here, TypeError for instance, arrives as a plain Error that keeps only its name, so instanceof
  // TypeError is false on the caller's side.
  switch (s.name) {
    case 'ArgumentError':
      error = new ArgumentError(s.message, s.argName ?? '', s.value);
      break;
    case 'IndexError':
      error = new IndexError(s.message, s.argName ?? '', s.value);
      break;
    case 'FormatError':
      error = new FormatError(s.message, s.source);
      break;
    case 'StateError':
      error = new StateError(s.message);
      break;
    case 'FileSystemError':
      error = new FileSystemError(s.message, s.path ?? '');
      break;
    case 'PdfOpenException':
      error = new PdfOpenException(s.problem as PdfOpenProblem);
      break;
    case 'CancelledError':
      error = new CancelledError(s.message);
      break;
    default: {
      error = new Error(s.message);
      if (s.name && s.name !== 'Error') Object.defineProperty(error, 'name', { value: s.name });
    }
  }
  // In V8 the first stack line repeats the name and message, so it is cut and written anew above
  // the worker's frames.
  if (s.stack) error.stack = `${error.name}: ${error.message}\n    (en el proceso de fondo)\n${s.stack.split('\n').slice(1).join('\n')}`;
  return error;
}

/** A value that survives structured cloning: plain data as is, objects with a toJSON or
 * own fields as plain records, anything else as its text form. */
function cloneable(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  const t = typeof value;
  if (t === 'number' || t === 'string' || t === 'boolean') return value;
  try {
    // A Date comes out as its ISO string and a Map as {}. Cycles and bigints make stringify throw,
    // and a function gives undefined, which parse rejects; these end as text below.
    return JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}
