/*
 * Runs the real command-line program in a child process and checks the PDF commands by their exit
 * code, their output and the files they leave. The password files and every result share one
 * temporary folder. Written PDFs are inspected with separate helpers, so a test does not rest on
 * the command's own JSON alone. The closing table covers exit codes and exact messages.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { fixturePath, pageTexts, pdfInfo, qpdfCheck, tempDir, USER_PASSWORD } from '../../pdf_tools/testing/pdf_checks';

const exec = promisify(execFile);
const bin = new URL('../../../bin/plivra.mjs', import.meta.url).pathname;
const dir = tempDir('plivra-pdf-cli-');
const sourcePassword = join(dir, 'clave-origen.txt');
const resultPasswordFile = join(dir, 'clave-resultado.txt');
const RESULT_PASSWORD = 'clave del resultado 2026';
// The two password files end in different line breaks, \n here and \r\n below. If either break
// stayed in the password, the protected files could not be opened with the bare constants.
writeFileSync(sourcePassword, `${USER_PASSWORD}\n`);
writeFileSync(resultPasswordFile, `${RESULT_PASSWORD}\r\n`);

/**
 * The promisified execFile rejects when the program exits with a code other than zero, and the
 * error carries the code and both outputs. Turning that into a plain result lets tests examine
 * failures in the same way as successes.
 */
async function plivra(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const r = await exec(process.execPath, [bin, ...args]);
    return { code: 0, ...r };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

describe('plivra pdf commands', () => {
  it('merges with a protected source and protects the result, passwords only from files', async () => {
    const out = join(dir, 'unido.pdf');
    const enc = fixturePath('enc_aes256_user_owner.pdf');
    const r = await plivra(
      'pdf-merge',
      fixturePath('a4_3.pdf'),
      enc,
      '-o',
      out,
      '--title',
      'Informe unido',
      '--password-file',
      resultPasswordFile,
      '--open-password-file',
      `${enc}=${sourcePassword}`,
    );
    // Checked first, so that a failed run shows its message here and not as a JSON parsing error
    // on the next line.
    expect(r.stderr).toBe('');
    // Three pages from each of the two sources make 6.
    expect(JSON.parse(r.stdout)).toMatchObject({ output: out, pages: 6, encrypted: true, title: 'Informe unido' });
    expect(qpdfCheck(out, RESULT_PASSWORD).ok).toBe(true);
    expect(pdfInfo(out, RESULT_PASSWORD)).toMatchObject({ pages: 6, title: 'Informe unido' });
    // Neither output stream may repeat the password that protects the result.
    expect(r.stdout + r.stderr).not.toContain(RESULT_PASSWORD);
  });

  it('extracts page ranges in the order written', async () => {
    const out = join(dir, 'recorte.pdf');
    // A range written backwards is refused with a hint and is not silently reversed.
    const r = await plivra('pdf-extract', fixturePath('a4_100.pdf'), '--pages', '10-8, 1', '-o', out);
    expect(r.code).toBe(2);
    expect(r.stderr).toBe('El rango «10-8» está al revés: usa 8-10.\n');
    const ok = await plivra('pdf-extract', fixturePath('a4_100.pdf'), '--pages', '8-10, 1', '-o', out);
    expect(JSON.parse(ok.stdout).pages).toEqual([8, 9, 10, 1]);
    // Reads the printed page number from the text of each page in the result, which proves the
    // order in the file and not just in the JSON.
    expect(pageTexts(out).map((t) => /Page (\d+) of/.exec(t)?.[1])).toEqual(['8', '9', '10', '1']);
  });

  it('splits into files named as the split screen names them', async () => {
    const folder = join(dir, 'partes');
    const r = await plivra('pdf-split', fixturePath('mixed.pdf'), '-o', folder, '--password-file', resultPasswordFile);
    expect(r.code).toBe(0);
    expect(readdirSync(folder).sort()).toEqual(['mixed - página 1.pdf', 'mixed - página 2.pdf', 'mixed - página 3.pdf']);
    // Opening a part with the result password shows that parts are protected too, and the 90°
    // rotation shows that splitting keeps page attributes.
    expect(pdfInfo(join(folder, 'mixed - página 2.pdf'), RESULT_PASSWORD).pageInfo).toEqual([{ width: 595, height: 842, rotation: 90 }]);
  });

  it('converts pages to images named as the PDF-to-images screen names them', async () => {
    const folder = join(dir, 'imagenes');
    const r = await plivra('pdf-images', fixturePath('a4_3.pdf'), '--pages', '1, 3', '--dpi', '150', '--format', 'png', '-o', folder);
    expect(r.code).toBe(0);
    // A4 is about 8.27 × 11.69 inches, which at 150 dpi gives 1240 × 1754 pixels. Page 2 was not
    // asked for and must be absent.
    expect(JSON.parse(r.stdout).files.map((f: { page: number; width: number; height: number }) => [f.page, f.width, f.height])).toEqual([
      [1, 1240, 1754],
      [3, 1240, 1754],
    ]);
    expect(readdirSync(folder).sort()).toEqual(['a4_3 - página 1.png', 'a4_3 - página 3.png']);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(join(folder, 'a4_3 - página 1.png')).subarray(1, 4).toString()).toBe('PNG');
  });

  // The owner-only file opens without a password, while the one with a user password is refused. A
  // null in the last column means the text is not compared.
  it.each([
    [['pdf-info', fixturePath('a4_100.pdf')], 0, '{"pages":100}\n'],
    [['pdf-info', fixturePath('enc_aes256_owner_only.pdf')], 0, '{"pages":3}\n'],
    [['pdf-info', fixturePath('enc_aes256_user_owner.pdf')], 2, 'El PDF está protegido con contraseña.\n'],
    [
      ['pdf-info', fixturePath('enc_rc4_r3.pdf'), '--open-password-file', `${fixturePath('enc_rc4_r3.pdf')}=${resultPasswordFile}`],
      2,
      'La contraseña no es correcta.\n',
    ],
    [['pdf-info', fixturePath('empty.pdf')], 2, 'El archivo no es un PDF válido o está dañado.\n'],
    [['pdf-images', fixturePath('text.pdf'), '-o', join(dir, 'nada')], 2, 'El archivo no es un PDF válido o está dañado.\n'],
    [['pdf-extract', fixturePath('a4_3.pdf'), '--pages', '1', '-o', join(dir, 'x.pdf'), '--password-file', sourcePassword], 0, null],
    [['pdf-images', fixturePath('a4_3.pdf'), '--dpi', '72', '-o', join(dir, 'nada')], 2, '--dpi debe ser 150, 200 o 300\n'],
    [['pdf-merge', fixturePath('a4_3.pdf'), '-o', join(dir, 'y.pdf'), '--password', 'secreto'], 2, 'Opción desconocida: --password\n'],
  ])('plivra %j exits with %i', async (args, code, stderr) => {
    const r = await plivra(...args);
    expect(r.code).toBe(code);
    // Successful rows compare standard output and failing rows standard error, so one column
    // serves both.
    if (stderr !== null) expect(code === 0 ? r.stdout : r.stderr).toBe(stderr);
  });
});
