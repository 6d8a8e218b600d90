// `plivra <command> …`: each command lives in ./commands/<command>.ts and exports
// `run(args)`. Results go to standard output as JSON; failures print their Spanish
// message on standard error and exit with code 2.
import { errorText } from '../errors';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}


export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h') {
    process.stdout.write(usage());
    return name ? 0 : 2;
  }
  if (!/^[a-z][a-z-]*$/.test(name)) {
    process.stderr.write(`Orden desconocida: ${name}\n`);
    return 2;
  }
  let command: { run(args: string[]): Promise<void> };
  try {
    command = await import(`./commands/${name}.ts`);
  } catch {
    process.stderr.write(`Orden desconocida: ${name}\n${usage()}`);
    return 2;
  }
  try {
    await command.run(args);
    return 0;
  } catch (error) {
    process.stderr.write(errorText(error) + '\n');
    return 2;
  } finally {
    const { shutdownPools } = await import('../platform/workers/index.ts').catch(() => ({ shutdownPools: undefined }));
    await shutdownPools?.();
  }
}

function usage(): string {
  return [
    'Uso: plivra <orden> [opciones]',
    '  detect <imagen> [--aspect card|passport|N] [--preview F]',
    '  scan <imagen> -o <página.jpg> [--quad …] [--filter F] [--contrast N] [--brightness N] [--detail N] [--aspect …] [--turns N]',
    '  thumbnails <imagen> -o <carpeta> [--quad …] [--aspect …] [--turns N]',
    '  live <luma.raw> --width W --height H [--stride S] [--aspect …]',
    '  pdf <página.jpg>... -o <salida.pdf> [--title T] [--id clave] [--password-file F|-] [--size original|balanced|small] [--searchable]',
    '  pdf-merge a.pdf b.pdf … -o <salida.pdf> [--title T] [--password-file F]',
    '  pdf-extract <entrada.pdf> --pages "1-3, 5" -o <salida.pdf> [--title T] [--password-file F]',
    '  pdf-split <entrada.pdf> -o <carpeta> [--password-file F]',
    '  pdf-images <entrada.pdf> [--pages …] --dpi 150|200|300 --format jpg|png -o <carpeta>',
    '  pdf-info <entrada.pdf>',
    '    (un PDF protegido se abre con --open-password-file <origen.pdf>=<fichero>)',
    '  orient <página.jpg>',
    '  ocr <imagen>',
    '',
  ].join('\n');
}

/** Writes one JSON object on standard output. */
export function printJson(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}
