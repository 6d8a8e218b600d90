// `plivra <command> …`: each command lives in ./commands/<command>.ts and exports
// `run(args)`. Results go to standard output as JSON; failures print their Spanish
// message on standard error and exit with code 2.
import { errorText } from '../errors';
import { HelpRequested } from './args';
import { nodeErrorText } from './files';

/** Each command's usage, defaults included. */
const USAGE: Record<string, string[]> = {
  detect: ['detect <imagen> [--aspect card|passport|N] [--preview F] [--chain-only]'],
  scan: [
    'scan <imagen> -o <página.jpg> [--quad x1,y1,…,x4,y4] [--filter F] [--contrast N] [--brightness N] [--detail N] [--aspect …] [--turns N]',
    '    --filter: clean por omisión (original con --aspect); --contrast y --brightness de −100 a 100, --detail de 0 a 100, 0 por omisión',
  ],
  batch: [
    'batch <foto>... -o <documento.pdf> [--filter F] [--aspect …] [--workers N] [--title T]',
    '    --filter: clean por omisión (original con --aspect); --workers: un proceso por núcleo por omisión; --title: el nombre de la salida por omisión',
  ],
  thumbnails: ['thumbnails <imagen> -o <carpeta> [--quad …] [--aspect …] [--turns N]'],
  live: ['live <luma.raw> --width W --height H [--stride S] [--aspect …]', '    --stride: W por omisión'],
  pdf: [
    'pdf <página.jpg>... -o <salida.pdf> [--title T] [--id clave] [--password-file F|-] [--size original|balanced|small] [--searchable]',
    '    --title: el nombre de la salida por omisión; --size: original por omisión',
  ],
  'pdf-merge': ['pdf-merge a.pdf b.pdf … -o <salida.pdf> [--title T] [--password-file F]'],
  'pdf-extract': ['pdf-extract <entrada.pdf> --pages "1-3, 5" -o <salida.pdf> [--title T] [--password-file F]'],
  'pdf-split': ['pdf-split <entrada.pdf> -o <carpeta> [--password-file F]'],
  'pdf-images': [
    'pdf-images <entrada.pdf> [--pages …] [--dpi 150|200|300] [--format jpg|png] -o <carpeta>',
    '    --dpi: 200 por omisión; --format: jpg por omisión; --pages: todas por omisión',
  ],
  'pdf-info': ['pdf-info <entrada.pdf>'],
  orient: ['orient <página.jpg>'],
  ocr: ['ocr <imagen>'],
};

/**
 * In the full listing this appears once, ahead of the orient entry; in the help of one command it
 * follows only those whose name starts with "pdf-", so plain `pdf` goes without it.
 */
const PASSWORD_NOTE = '    (un PDF protegido se abre con --open-password-file <origen.pdf>=<fichero>)';

/**
 * Resolves to the exit code instead of exiting itself: 0 when a command finishes or help was asked
 * for, 2 otherwise. Calling it with no command prints the same listing as --help on standard
 * output, but still counts as a failure.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h') {
    process.stdout.write(usage());
    return name ? 0 : 2;
  }
  if (name === 'help') {
    const topic = args[0];
    if (topic === undefined) {
      process.stdout.write(usage());
      return 0;
    }
    if (!USAGE[topic]) {
      process.stderr.write(`Orden desconocida: ${topic}\n${usage()}`);
      return 2;
    }
    process.stdout.write(usage(topic));
    return 0;
  }
  // The name becomes part of an import path below, so only lowercase letters and hyphens get
  // through, starting with a letter: "../args" or "--title" stops here.
  if (!/^[a-z][a-z-]*$/.test(name)) {
    process.stderr.write(`Orden desconocida: ${name}\n`);
    return 2;
  }
  let command: { run(args: string[]): Promise<void> };
  try {
    // Only the named command's module is loaded. USAGE is not consulted, so a command file without
    // an entry there still runs.
    command = await import(`./commands/${name}.ts`);
  } catch {
    process.stderr.write(`Orden desconocida: ${name}\n${usage()}`);
    return 2;
  }
  try {
    await command.run(args);
    return 0;
  } catch (error) {
    if (error instanceof HelpRequested) {
      // A command with no usage entry falls back to the full listing, because usage() needs an
      // existing key.
      process.stdout.write(usage(USAGE[name] ? name : undefined));
      return 0;
    }
    // A file-system failure that no command put into words is still said in Spanish.
    process.stderr.write((nodeErrorText(error) ?? errorText(error)) + '\n');
    return 2;
  } finally {
    // Runs after success, help and failure alike, and is awaited before the exit code reaches the
    // caller. If the module cannot be loaded, the optional call does nothing and the code stands.
    const { shutdownPools } = await import('../platform/workers/index.ts').catch(() => ({ shutdownPools: undefined }));
    await shutdownPools?.();
  }
}

/** The usage of one command, or of them all. */
function usage(command?: string): string {
  const names = command ? [command] : Object.keys(USAGE);
  // The first line of an entry gets its two-space indent here, while continuation lines already
  // carry their own.
  const lines = names.flatMap((n) => [...USAGE[n].map((l, i) => (i === 0 ? `  ${l}` : l)), ...(n.startsWith('pdf-') && command ? [PASSWORD_NOTE] : [])]);
  // The note's place is found by the text "  orient". Were that entry renamed, findIndex would
  // give -1 and splice would put the note before the last line.
  if (!command)
    lines.splice(
      lines.findIndex((l) => l.startsWith('  orient')),
      0,
      PASSWORD_NOTE,
    );
  // The empty last element makes the joined text end in a line break.
  return [command ? `Uso: plivra ${command} [opciones]` : 'Uso: plivra <orden> [opciones]  (plivra help <orden>: la ayuda de una orden)', ...lines, ''].join(
    '\n',
  );
}

/** Writes one JSON object on standard output. */
export function printJson(value: unknown): void {
  // Without an indent argument the JSON stays on one line, as line breaks inside strings are
  // escaped.
  process.stdout.write(JSON.stringify(value) + '\n');
}
