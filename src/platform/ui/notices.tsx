// Transient notices: one at a time at the bottom, floating, each for its duration or
// until a newer one replaces it.
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The notice channel: one notice at a time; a newer one replaces it after its exit. */
export class NoticeChannel {
  #queue: Notice[] = [];
  #current: Notice | null = null;
  #open = false;
  #nextId = 1;
  #listeners = new Set<() => void>();
  #bottomInset = 0;
  #claims: { px: number }[] = [];
  #snapshot = { notice: null as Notice | null, open: false, bottomInset: 0 };

  /** Shows `text` for `durationMs` (4 s when not given). The notice on screen makes way
   * at once and older ones still waiting are dropped: the newest is the one that says
   * what just happened ("Firma quitada" must not wait out "Firma aplicada"). */
  show(text: string, durationMs = 4000): void {
    this.#queue = [{ id: this.#nextId++, text, durationMs }];
    if (!this.#current) this.#next();
    else this.hideCurrent();
  }

  /** Closes the notice on screen now (the next one, if any, follows). */
  hideCurrent(): void {
    if (this.#current && this.#open) {
      this.#open = false;
      this.#emit();
    }
  }

  /** Keeps `px` free at the bottom (a screen's dock, an open sheet) so notices float
   * above it, until the returned release is called. The newest claim wins: a sheet
   * opened over a screen lifts notices above itself, and they drop back when it goes,
   * whatever order the two screens' effects run in. */
  claimBottomInset(px: number): () => void {
    const claim = { px };
    this.#claims.push(claim);
    this.#updateInset();
    return () => {
      const i = this.#claims.indexOf(claim);
      if (i < 0) return;
      this.#claims.splice(i, 1);
      this.#updateInset();
    };
  }

  #updateInset(): void {
    const px = this.#claims.at(-1)?.px ?? 0;
    if (px === this.#bottomInset) return;
    this.#bottomInset = px;
    this.#emit();
  }

  /** Called when the shown notice's exit has finished. */
  exited(): void {
    this.#current = null;
    this.#next();
  }

  #next(): void {
    const n = this.#queue.shift();
    this.#current = n ?? null;
    this.#open = !!n;
    this.#emit();
  }

  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };

  snapshot = () => this.#snapshot;

  #emit(): void {
    this.#snapshot = { notice: this.#current, open: this.#open, bottomInset: this.#bottomInset };
    for (const l of [...this.#listeners]) l();
  }
}

const NoticeContext = createContext<NoticeChannel | null>(null);

export function NoticeProvider({ channel, children }: { channel: NoticeChannel; children: ReactNode }) {
  return <NoticeContext.Provider value={channel}>{children}</NoticeContext.Provider>;
}

export function useNotices(): NoticeChannel {
  const c = useContext(NoticeContext);
  if (!c) throw new Error('Sin canal de avisos');
  return c;
}

/** Keeps `px` free at the bottom for notices while the calling screen is on top. */
export function useNoticeBottomInset(px: number, active: boolean): void {
  const channel = useContext(NoticeContext);
  useEffect(() => {
    if (!channel || !active) return;
    return channel.claimBottomInset(px);
  }, [channel, px, active]);
}

/** Draws the notice channel's current notice. */
export function NoticeHost({ channel }: { channel: NoticeChannel }) {
  const { notice, open, bottomInset } = useSyncExternalStore(channel.subscribe, channel.snapshot);
  return (
    <Snackbar
      key={notice?.id}
      open={open && !!notice}
      message={notice?.text}
      autoHideDuration={notice?.durationMs}
      onClose={(_e, reason) => {
        // A tap elsewhere does not close a notice; only its time does.
        if (reason !== 'clickaway') channel.hideCurrent();
      }}
      slotProps={{
        transition: { onExited: () => channel.exited() },
        content: { role: 'status', 'data-testid': 'aviso' } as object,
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: `calc(${16 + bottomInset}px + env(safe-area-inset-bottom)) !important`,
        left: '16px !important',
        right: '16px !important',
        '& .MuiSnackbarContent-root': { width: '100%', minWidth: 0 },
      }}
    />
  );
}
