// The export rules that dialogs and screens need: the password rule and the file names.
// Kept apart from the PDF writer so that importing them does not load pdf-lib.

export const MIN_PASSWORD_LENGTH = 12;

/** The message the password dialog shows, or undefined when the pair is acceptable. */
export function validateNewPdfPassword(password: string, confirmation: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Usa al menos 12 caracteres.';
  if (password !== confirmation) return 'Las contraseñas no coinciden.';
  return undefined;
}

/** Characters no file system takes, and control characters, become "_". */
function safeBaseName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const base = title.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return base === '' ? 'documento' : base;
}

export function pdfFileNameFor(title: string): string {
  return `${safeBaseName(title)}.pdf`;
}

export function textFileNameFor(title: string): string {
  return `${safeBaseName(title)}.txt`;
}

/** `extension` without the point, e.g. "jpg". */
export function fileNameWithExtension(title: string, extension: string): string {
  return `${safeBaseName(title)}.${extension}`;
}
