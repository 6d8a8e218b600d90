/*
 * Pins down how a command line becomes positionals and typed values, and the exact Spanish message
 * for each refusal. The first group runs readArgs over a small table with one option of each kind,
 * then over two commands' real tables. The second covers the helpers that check one value after
 * readArgs has returned it as text.
 */
import { describe, expect, it } from 'vitest';
import { HelpRequested, intOption, readArgs, requiredOption, UsageError } from './args';
import { PDF_OPTIONS } from './pdf_options';
import { SCAN_OPTIONS } from './scan_options';

/**
 * One entry for each kind readArgs tells apart: a value with a short name, a plain value, a flag
 * and a repeatable option.
 */
const TABLE = {
  output: { type: 'string', short: 'o' },
  contrast: { type: 'string' },
  searchable: { type: 'boolean' },
  'open-password-file': { type: 'string', multiple: true },
} as const;

describe('readArgs', () => {
  it.each([
    ['positionals and options in any order', ['a.jpg', '-o', 'x.pdf', 'b.jpg'], ['a.jpg', 'b.jpg'], { output: 'x.pdf' }],
    ['the long name and an inline value', ['--output=x.pdf'], [], { output: 'x.pdf' }],
    ['a value that starts with a dash', ['--contrast', '-20'], [], { contrast: '-20' }],
    ['the last of a repeated option', ['-o', 'a.pdf', '--output', 'b.pdf'], [], { output: 'b.pdf' }],
    ['every value of a repeatable one, in order', ['--open-password-file', 'a=1', '--open-password-file', 'b=2'], [], { 'open-password-file': ['a=1', 'b=2'] }],
    ['a flag', ['--searchable'], [], { searchable: true }],
    ['"-" (standard input) as a positional', ['-'], ['-'], {}],
    ['everything after "--" as positionals', ['--', '-o', '--help', '--nada'], ['-o', '--help', '--nada'], {}],
  ])('reads %s', (_what, args, positionals, values) => {
    const r = readArgs(args, TABLE);
    expect(r.positionals).toEqual(positionals);
    // The row's values are laid over the defaults, so options not given are checked too: a flag
    // must come back false and a repeatable option as an empty list.
    expect(r.values).toEqual({ output: undefined, contrast: undefined, searchable: false, 'open-password-file': [], ...values });
  });

  // An unknown option is reported by its name alone, so "secreto" never reaches the message in
  // either spelling. A known flag with an inline value is quoted whole, as in --searchable=no.
  it.each([
    [['--password', 'secreto'], 'Opción desconocida: --password'],
    [['--password=secreto'], 'Opción desconocida: --password'],
    [['-x'], 'Opción desconocida: -x'],
    [['--searchable=no'], 'Opción desconocida: --searchable=no'],
    [['a.jpg', '-o'], 'Falta el valor de -o'],
    [['--contrast'], 'Falta el valor de --contrast'],
  ])('refuses %j with “%s”', (args, message) => {
    expect(() => readArgs(args, TABLE)).toThrow(new UsageError(message));
  });

  // The third row holds an unknown option before -h. Help still wins, because readArgs looks
  // through all the options for it before it refuses any.
  it.each([[['--help']], [['-h']], [['a.jpg', '--nada', '-h']]])('asks for the usage on %j, before judging the rest', (args) => {
    expect(() => readArgs(args, TABLE)).toThrow(HelpRequested);
  });

  it('passes --help after "--" on as a positional', () => {
    expect(readArgs(['--', '--help'], {}).positionals).toEqual(['--help']);
  });

  it('types the commands’ own tables', () => {
    // Values stay text at this stage: --turns gives '3', not 3, and turning it into a number is
    // left to intOption.
    const scan = readArgs(['foto.jpg', '-o', 'p.jpg', '--quad', '1,2,3,4,5,6,7,8', '--turns', '3'], SCAN_OPTIONS).values;
    expect([scan.output, scan.quad, scan.turns, scan.filter]).toEqual(['p.jpg', '1,2,3,4,5,6,7,8', '3', undefined]);
    const pdf = readArgs(['a.pdf', '--password-file', 'uno', '--password-file', 'dos'], PDF_OPTIONS).values;
    expect(pdf['password-file']).toEqual(['uno', 'dos']);
  });
});

describe('option values', () => {
  it.each([
    ['12', 12],
    ['-3', -3],
    [undefined, undefined],
  ])('reads the whole number %s', (text, value) => {
    expect(intOption(text, 'turns')).toBe(value);
  });

  // Number() alone would read '' as 0 and ' 2' as 2, so these rows hold the digit pattern in
  // place.
  it.each(['1.5', '', '3x', ' 2'])('refuses %j as a whole number', (text) => {
    expect(() => intOption(text, 'turns')).toThrow(new UsageError('--turns debe ser un número entero'));
  });

  it('names a missing required option', () => {
    expect(requiredOption('1-3', '--pages')).toBe('1-3');
    expect(() => requiredOption(undefined, '--pages')).toThrow(new UsageError('Falta --pages'));
  });
});
