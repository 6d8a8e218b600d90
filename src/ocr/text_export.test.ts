/*
 * Checks how recognised text is handed on, as a saved file or through the share sheet. One
 * delivery writes into a temporary folder so that the bytes can be read back, another plays a user
 * who cancels, and sharing is tried where no share sheet exists.
 */
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Dir } from '../platform/files';
import { NodeFiles } from '../platform/files/node_files';
import { folderDelivery, type Delivery } from '../platform/share';
import { textFileNameFor } from '../library/export_service';
import { saveTextFile, shareTextWithApps } from './text_export';

describe('saveTextFile', () => {
  it('writes the text as UTF-8 under the suggested name, as text/plain', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'plivra-txt-'));
    const text = 'Año 2024: «cigüeña», ½ € y 😀\nsegunda línea';
    const name = textFileNameFor('Factura: junio/julio');
    expect(await saveTextFile(text, name, folderDelivery(new Dir(new NodeFiles(), folder)))).toBe(true);
    // The colon and the slash each became `_` and the space stayed, so the name holds no path
    // separator.
    expect(readdirSync(folder)).toEqual(['Factura_ junio_julio.txt']);
    expect(readFileSync(join(folder, name), 'utf8')).toBe(text);
  });

  it('answers no when the dialog is cancelled, passing the MIME type on', async () => {
    const asked: string[] = [];
    const cancelling: Delivery = {
      // A comma expression: it records the call, then answers false as a cancelled dialog does.
      saveFile: async (_bytes, name, mime) => (asked.push(`${name} ${mime}`), false),
      shareFiles: async () => ({ kind: 'cancelled' }),
    };
    expect(await saveTextFile('hola', 'nota.txt', cancelling)).toBe(false);
    expect(asked).toEqual(['nota.txt text/plain']);
  });
});

describe('shareTextWithApps', () => {
  it('fails with a Spanish message where there is no share sheet', async () => {
    await expect(shareTextWithApps('hola', 'Nota')).rejects.toThrow('Este navegador no puede compartir texto');
  });
});
