// The typed failures of the whole system. Each carries its Spanish message and
// survives the worker boundary (see platform/workers/error_transport.ts).

export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    message: string,
    readonly argName: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}

/** A range failure naming "index", "from", "to" or "page". */
export class IndexError extends ArgumentError {
  override readonly name = 'IndexError';
  constructor(message: string, argName: string, value?: unknown) {
    super(message, argName, value);
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(message);
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
}

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export enum PdfOpenProblem {
  needsPassword = 0,
  wrongPassword = 1,
  damaged = 2,
}

export class PdfOpenException extends Error {
  override readonly name = 'PdfOpenException';
  constructor(readonly problem: PdfOpenProblem) {
    super(`PdfOpenException(PdfOpenProblem.${PdfOpenProblem[problem]})`);
  }
  override toString(): string {
    return this.message;
  }
}

/** Raised when a job is dropped because its caller no longer wants it. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor(message = 'Operación cancelada') {
    super(message);
  }
}

/** The text a screen appends to its fixed prefix in a failure notice. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
