import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Dir, platformFiles } from '../platform/files';
import type { UpdateInfo } from '../update/update_checker';
import { UpdateService } from '../update/update_service';
import { AboutController, type AboutDeps } from './about_controller';

// The real service on a temporary folder; only the manifest's arrival is in the test's hands.
let root: string;
/**
 * Resolvers of requests still waiting, oldest first.
 */
let answers: ((text: string) => void)[];
let requests: number;
let dialogs: UpdateInfo[];
let opened: UpdateInfo[];
let dialogAnswer: boolean | undefined;
let openWorks: boolean;

const manifest = (version: string, build = 1) => JSON.stringify({ version, build, url: 'https://example.org/plivra' });

function controller(): { c: AboutController; service: UpdateService } {
  const store = { root: new Dir(platformFiles(), root).dir('documentos') };
  const service = UpdateService.forApp(store, 'https://u.example/plivra/version.json', () => {
    requests++;
    return new Promise((r) => answers.push(r));
  });
  const deps: AboutDeps = {
    updates: service,
    showUpdateDialog: async (info) => {
      dialogs.push(info);
      return dialogAnswer;
    },
    openUpdate: async (info) => {
      opened.push(info);
      return openWorks;
    },
  };
  return { c: new AboutController(deps), service };
}

/**
 * Waits until the service has really asked, because it may read its settings first and shifting an
 * empty list would fail. The 30 ms afterwards let the result travel through the service.
 */
const answer = async (text: string) => {
  while (answers.length === 0) await new Promise((r) => setTimeout(r, 5));
  answers.shift()!(text);
  await new Promise((r) => setTimeout(r, 30));
};

beforeEach(async () => {
  // A new folder each time, so a stored switch or last check cannot affect the next test.
  root = await mkdtemp(join(tmpdir(), 'acerca-'));
  answers = [];
  requests = 0;
  dialogs = [];
  opened = [];
  dialogAnswer = true;
  openWorks = true;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('AboutController', () => {
  it('shows the switch as stored, on until the settings have loaded', async () => {
    const { c, service } = controller();
    await service.setAutoCheck(false);
    expect(c.state.autoCheck).toBe(true);
    await c.start();
    expect(c.state.autoCheck).toBe(false);
    await c.toggle(true);
    expect(c.state.autoCheck).toBe(true);
    expect(JSON.parse(await readFile(join(root, 'ajustes', 'actualizaciones.json'), 'utf8')).autoCheck).toBe(true);
  });

  it.each([
    ['up to date', manifest('1.0.1', 2), 'Ya tienes la última versión.'],
    ['a bad manifest', '{"version":"1.0.2","build":0}', 'No se pudo comprobar: Archivo de versiones inválido: «build» debe ser un entero positivo.'],
  ])('%s: the message says so', async (_name, text, message) => {
    const { c } = controller();
    const check = c.checkNow();
    // checkNow sets this state before its first await, so it is visible as soon as the call
    // returns.
    expect(c.state).toMatchObject({ checking: true, message: undefined });
    await answer(text);
    await check;
    expect(c.state).toMatchObject({ checking: false, message });
    expect(dialogs).toEqual([]);
  });

  it('two quick taps make one check', async () => {
    const { c } = controller();
    const first = c.checkNow();
    const second = c.checkNow();
    await answer(manifest('1.0.1', 2));
    await Promise.all([first, second]);
    // The second call sees `checking` already true and returns without asking.
    expect(requests).toBe(1);
  });

  // Columns: the dialog's answer, whether opening works, the final message and the number of
  // openings. Only true opens anything, so in the last two rows `works` has no effect.
  it.each([
    ['"Descargar" that works', true, true, undefined, 1],
    ['"Descargar" that cannot open the link', true, false, 'No se pudo abrir el enlace.', 1],
    ['"Más tarde"', false, true, undefined, 0],
    ['tapped away', undefined, true, undefined, 0],
  ])('a newer version and %s', async (_name, choice, works, message, opens) => {
    dialogAnswer = choice;
    openWorks = works;
    const { c } = controller();
    const check = c.checkNow();
    // The build here is 1, yet 1.0.2 is newer while 1.0.1 with build 2 is not: the version counts
    // before the build.
    await answer(manifest('1.0.2'));
    await check;
    expect(dialogs.map((i) => i.version.toString())).toEqual(['1.0.2']);
    expect(opened).toHaveLength(opens);
    expect(c.state).toMatchObject({ checking: false, message });
  });

  it('closing the screen during a check leaves no dialog and no message', async () => {
    const { c } = controller();
    const seen: unknown[] = [];
    c.subscribe(() => seen.push(c.state));
    const check = c.checkNow();
    c.close();
    // Counted after closing, since the start of the check has already notified once.
    const before = seen.length;
    await answer(manifest('1.0.2'));
    await check;
    expect(dialogs).toEqual([]);
    expect(seen.length).toBe(before);
    expect(c.state.message).toBeUndefined();
  });
});
