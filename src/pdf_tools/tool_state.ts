// Small pieces of state every PDF tool screen keeps the same way.
import { useEffect, useRef, useState } from 'react';
import { FormatError } from '../errors';
import { askNewPdfPassword } from '../library/password_dialog';
import { mounted, type UiContext } from '../platform/ui';
import { clearPickedPdfs, type OpenedPdf, type PdfToolsDeps } from './pdf_files';
import type { RenderPagesRequest } from './pdf_raster_service';
import { openPickedPdf, type CountPages } from './pdf_open_flow';
import { parsePageRanges } from './page_ranges';

/** Clears the picker's copies, without waiting, when the screen closes. */
export function useClearPicksOnClose(): void {
  useEffect(() => () => void clearPickedPdfs(), []);
}

/** A cancel request read by a running job and shown by the screen. */
function useCancelRequest() {
  const requested = useRef(false);
  const [shown, setShown] = useState(false);
  return {
    get requested() {
      return requested.current;
    },
    shown,
    request() {
      requested.current = true;
      setShown(true);
    },
    reset() {
      requested.current = false;
      setShown(false);
    },
  };
}

export type RangeOutcome = { pages: number[] } | { error: string };

/** The page list of a range text: `allWhenEmpty` takes every page for a blank text. */
export function pagesFromRange(text: string, pageCount: number, allWhenEmpty: boolean): RangeOutcome {
  if (allWhenEmpty && text.trim() === '') return { pages: Array.from({ length: pageCount }, (_, i) => i) };
  try {
    return { pages: parsePageRanges(text, pageCount) };
  } catch (error) {
    if (error instanceof FormatError) return { error: error.message };
    throw error;
  }
}

/**
 * Picks PDFs (one, or several with `multiple`) and opens each in turn with the password
 * flow, `busy` set meanwhile (from the first pick on) and cleared at the end if the screen
 * is still shown. Each PDF that opens goes to `onOpened` while the screen is shown.
 */
export async function pickAndOpen(
  ui: UiContext,
  deps: PdfToolsDeps,
  options: { multiple: boolean; countPages: CountPages; setBusy: (busy: boolean) => void },
  onOpened: (opened: OpenedPdf) => void,
): Promise<void> {
  const picked = await deps.pickPdfs(options.multiple);
  if (picked.length === 0 || !mounted(ui)) return;
  options.setBusy(true);
  try {
    for (const file of picked) {
      const opened = await openPickedPdf(ui, options.countPages, (path, pw) => deps.raster.firstPageThumbnail(path, pw), file);
      if (!mounted(ui)) return;
      if (opened) onOpened(opened);
    }
  } finally {
    if (mounted(ui)) options.setBusy(false);
  }
}

/** The range text and the message under its field; an edit clears a shown message. */
export function useRangeField() {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  return {
    text,
    error,
    edit(value: string) {
      setText(value);
      if (error !== null) setError(null);
    },
    /** Empties the field and its message (a new PDF). */
    reset() {
      setText('');
      setError(null);
    },
    /** The page list of the text, or null after putting the parser's message under the field. */
    pages(pageCount: number, allWhenEmpty: boolean): number[] | null {
      const outcome = pagesFromRange(text, pageCount, allWhenEmpty);
      if ('error' in outcome) {
        setError(outcome.error);
        return null;
      }
      setError(null);
      return outcome.pages;
    },
  };
}

export type RangeField = ReturnType<typeof useRangeField>;

/** A page-by-page run: pages done out of the total, and the user's cancel request. */
export function usePageRun() {
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(0);
  const [total, setTotal] = useState(0);
  const cancel = useCancelRequest();
  return {
    running,
    done,
    total,
    cancel,
    /** The determinate bar's value while running; null (indeterminate) otherwise. */
    progress: running ? (total > 0 ? done / total : 0) : null,
    start(pages: number) {
      setRunning(true);
      cancel.reset();
      setDone(0);
      setTotal(pages);
    },
    /** Renders `opened`'s pages with the raster service, stopping at this run's cancel
     * request and counting each page once `onPage` has handled it. */
    renderPages(ui: UiContext, deps: PdfToolsDeps, opened: OpenedPdf, request: Omit<RenderPagesRequest, 'path' | 'password' | 'cancelled'>): Promise<void> {
      return deps.raster.renderPages({
        ...request,
        path: opened.path,
        password: opened.password,
        cancelled: () => cancel.requested,
        onPage: async (page) => {
          await request.onPage(page);
          if (mounted(ui)) setDone((d) => d + 1);
        },
      });
    },
    stop() {
      setRunning(false);
    },
  };
}

export type PageRun = ReturnType<typeof usePageRun>;

/** The "proteger" switch: preset from the sources until the user moves it. */
export function useProtectSwitch() {
  const [protect, setProtect] = useState(false);
  const touched = useRef(false);
  return {
    protect,
    /** The user's change. */
    change(value: boolean) {
      touched.current = true;
      setProtect(value);
    },
    /** A preset that holds only while the user has not moved the switch. */
    preset(value: boolean) {
      if (!touched.current) setProtect(value);
    },
    /** The results' password: asked for when protecting; undefined to stop (dialog
     * cancelled or screen closed), null for none. */
    async password(ui: UiContext): Promise<string | null | undefined> {
      if (!protect) return null;
      const answer = await askNewPdfPassword(ui);
      if (answer === undefined || !mounted(ui)) return undefined;
      return answer;
    },
  };
}
