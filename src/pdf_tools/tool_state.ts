// Small pieces of state every PDF tool screen keeps the same way.
import { useEffect, useRef, useState } from 'react';
import { FormatError } from '../errors';
import { clearPickedPdfs } from './pdf_files';
import { parsePageRanges } from './page_ranges';

/** Clears the picker's copies, without waiting, when the screen closes. */
export function useClearPicksOnClose(): void {
  useEffect(() => () => void clearPickedPdfs(), []);
}

/** A cancel request read by a running job and shown by the screen. */
export function useCancelRequest() {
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
