// The commands' argument reader: Node's `util.parseArgs` over each command's table of
// options, with our Spanish messages. `--` ends the options; `--help` or `-h` before it
// asks for the command's usage. It reads leniently so that a value may start with a
// dash (`--contrast -20`), and then refuses what the table does not know.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export type OptionTable = NonNullable<ParseArgsConfig['options']>;

/** Each option's value: a flag is true or false, a repeatable option every value in
 * order, any other the last value given. */
export type OptionValues<T extends OptionTable> = {
  -readonly [K in keyof T]: T[K] extends { type: 'boolean' } ? boolean : T[K] extends { multiple: true } ? string[] : string | undefined;
};

export interface ParsedArgs<T extends OptionTable> {
  positionals: string[];
  values: OptionValues<T>;
}

/** A command line the command cannot take: its message is all the user sees. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** Thrown when the arguments ask for the command's usage. */
export class HelpRequested extends Error {
  override readonly name = 'HelpRequested';
}

const HELP = { help: { type: 'boolean', short: 'h' } } as const;

export function readArgs<const T extends OptionTable>(args: string[], options: T): ParsedArgs<T> {
  const { tokens, positionals } = parseArgs({ args, options: { ...options, ...HELP }, strict: false, allowPositionals: true, tokens: true });
  const given = tokens.filter((t) => t.kind === 'option');
  if (given.some((t) => t.name === 'help')) throw new HelpRequested();
  const values: Record<string, string[] | string | boolean | undefined> = {};
  for (const [name, spec] of Object.entries(options)) values[name] = spec.type === 'boolean' ? false : spec.multiple ? [] : undefined;
  for (const t of given) {
    const spec = Object.hasOwn(options, t.name) ? options[t.name] : undefined;
    // `--flag=value` is as unknown as any other name the command does not take.
    if (!spec || (spec.type === 'boolean' && t.value !== undefined)) throw new UsageError(`Opción desconocida: ${spec ? args[t.index] : t.rawName}`);
    if (spec.type === 'boolean') values[t.name] = true;
    else if (t.value === undefined) throw new UsageError(`Falta el valor de ${t.rawName}`);
    else if (spec.multiple) (values[t.name] as string[]).push(t.value);
    else values[t.name] = t.value;
  }
  return { positionals, values: values as OptionValues<T> };
}

export function requiredOption(value: string | undefined, label: string): string {
  if (value === undefined) throw new UsageError(`Falta ${label}`);
  return value;
}

export function intOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^-?\d+$/.test(value)) throw new UsageError(`--${name} debe ser un número entero`);
  return Number(value);
}
