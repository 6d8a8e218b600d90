// Gallery import: the picked images go one by one through the same crop and result
// screens as a camera photo, within the same session. This screen only conducts.
import { useEffect, useRef, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { errorText } from '../errors';
import type { ScanSession } from '../library/scan_session';
import { nowMicros } from '../platform/clock';
import { debugLog } from '../platform/log';
import { platformFiles, temporaryDir } from '../platform/files';
import { useUiContext, type NavigatorController, type RouteHandle, type UiContext } from '../platform/ui';

export { pickImagesFromDevice } from '../platform/pickers';

type Session = ScanSession<NavigatorController>;

export interface ImportRunnerPageProps {
  paths: readonly string[];
  session: Session;
  cropPageBuilder: (imagePath: string, session: Session) => ReactNode;
}

/** Name of the private copy of picked image `index`; always ".jpg" (detection reads by content). */
export function importCopyName(micros: number, index: number): string {
  return `import_${micros}_${index}.jpg`;
}

async function tempCopy(path: string, index: number): Promise<string> {
  const dir = temporaryDir();
  await dir.create();
  const target = `${dir.path}/${importCopyName(nowMicros(), index)}`;
  const fs = platformFiles();
  await fs.writeBytes(target, await fs.readBytes(path));
  return target;
}

function isOnTop(route: RouteHandle | undefined): boolean {
  return !!route && route.isActive() && route.isCurrent();
}

/** The loop over the picked images; ends by closing the runner unless the flow was left. */
async function runImport(ui: UiContext, props: ImportRunnerPageProps): Promise<void> {
  const { paths, session, cropPageBuilder } = props;
  const route = ui.route;
  const saved = session.returnRoute;
  session.returnRoute = '/importar';
  let close = false;
  try {
    for (let i = 0; i < paths.length; i++) {
      if (!isOnTop(route)) return;
      let copy: string;
      try {
        copy = await tempCopy(paths[i], i);
      } catch (e) {
        ui.notices.show(`No se pudo leer la imagen: ${errorText(e)}`);
        close = true;
        return;
      }
      if (!isOnTop(route)) return;
      session.pendingImports = paths.length - i - 1;
      const before = session.pagesAdded;
      await ui.navigator.push({ build: () => cropPageBuilder(copy, session) });
      // "Añadir y terminar" took the whole flow away: nothing to close.
      if (!isOnTop(route)) return;
      // Backed out without adding: the rest of the batch is dropped.
      if (session.pagesAdded === before) {
        close = true;
        return;
      }
    }
    close = true;
  } finally {
    session.returnRoute = saved;
    session.pendingImports = 0;
    if (close && isOnTop(route)) route.pop();
    await deletePicked(paths);
  }
}

/** The picker's copies are the runner's to remove once the batch is over (its own
 * per-image copies go with their crop screens). Only copies in the temporary folder. */
async function deletePicked(paths: readonly string[]): Promise<void> {
  const temporary = temporaryDir().path + '/';
  const fs = platformFiles();
  for (const path of paths) {
    if (!path.startsWith(temporary)) continue;
    await fs.delete(path).catch((e: unknown) => debugLog(`No se pudo borrar la copia temporal ${path}: ${errorText(e)}`));
  }
}

export function ImportRunnerPage(props: ImportRunnerPageProps) {
  const ui = useUiContext();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runImport(ui, props);
    // Runs once, for the images it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div data-testid="importando" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </div>
  );
}
