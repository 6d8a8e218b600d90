// A small argument reader shared by the commands: positionals plus `--name value`
// options (repeatable ones collected in order).
import { UsageError } from './main';

export interface ParsedArgs {
  positionals: string[];
  options: Map<string, string[]>;
}

export function parseArgs(args: string[], known: { withValue: string[]; flags?: string[] }): ParsedArgs {
  const positionals: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('-') && a !== '-') {
      const name = a.replace(/^--?/, '');
      if (known.flags?.includes(name)) {
        options.set(name, [...(options.get(name) ?? []), 'true']);
        continue;
      }
      if (!known.withValue.includes(name)) throw new UsageError(`Opción desconocida: ${a}`);
      const v = args[++i];
      if (v === undefined) throw new UsageError(`Falta el valor de ${a}`);
      options.set(name, [...(options.get(name) ?? []), v]);
    } else positionals.push(a);
  }
  return { positionals, options };
}

export function option(p: ParsedArgs, name: string): string | undefined {
  const v = p.options.get(name);
  return v ? v[v.length - 1] : undefined;
}

export function requiredOption(p: ParsedArgs, name: string, label = `--${name}`): string {
  const v = option(p, name);
  if (v === undefined) throw new UsageError(`Falta ${label}`);
  return v;
}

export function intOption(p: ParsedArgs, name: string): number | undefined {
  const v = option(p, name);
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v)) throw new UsageError(`--${name} debe ser un número entero`);
  return Number(v);
}
