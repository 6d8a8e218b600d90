// The system clipboard, plain text only.

/** Puts `text` on the clipboard. The async Clipboard API needs a secure context; where
 * it is missing, the older copy command over a hidden text area does the same. */
export async function copyPlainText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  if (typeof document === 'undefined') throw new Error('No hay portapapeles');
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('El navegador no permitió copiar');
  } finally {
    area.remove();
  }
}
