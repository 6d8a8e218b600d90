// The OCR screen: recognises one page's text, shows it for editing, and copies,
// saves or shares it. Nothing recognised is stored; the text lives with the screen.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import { errorText } from '../errors';
import { textFileNameFor } from '../library/export_service';
import { copyPlainText } from '../platform/clipboard';
import { debugLog } from '../platform/log';
import { easeOutCubic, ScreenBar, useElementSize, useNoticeBottomInset, useNotices, useReduceMotion, useRoute } from '../platform/ui';
import type { RecognitionImage, TextRecognitionService } from './text_recognition_service';

/**
 * Prefixes end in a space because a title or an error's text is joined on: `saveFailed` with
 * `disco lleno` shows as `No se pudo guardar el texto: disco lleno`. `failed` stands alone on the
 * screen, and the cause goes to the log behind `logPrefix`.
 */
export const OCR_TEXTS = {
  titlePrefix: 'Texto · ',
  recognizing: 'Reconociendo texto…',
  failed: 'No se pudo reconocer el texto. Inténtalo de nuevo.',
  retry: 'Reintentar',
  caution: 'El reconocimiento puede no ser perfecto. Revisa y corrige el texto antes de copiarlo, guardarlo o compartirlo.',
  noText: 'No se encontró texto en esta página.',
  copy: 'Copiar',
  save: 'Guardar .txt',
  share: 'Compartir',
  repeat: 'Repetir',
  copied: 'Texto copiado',
  saved: 'Texto guardado',
  saveFailed: 'No se pudo guardar el texto: ',
  shareFailed: 'No se pudo compartir el texto: ',
  copyFailed: 'No se pudo copiar el texto: ',
  logPrefix: 'Error de OCR: ',
} as const;

const CROSS_FADE_MS = 320;
/** The action row with the padding under it, kept free of notices. */
/** The text view's padding under the row of actions. */
const ACTIONS_BOTTOM_PADDING = 16;

export interface OcrPageProps {
  imageFile: RecognitionImage;
  /** The page's display name: title bar, file name and share subject. */
  title: string;
  recognizer: TextRecognitionService;
  /**
   * Resolving to false shows no notice, as after a cancelled dialog; a rejection shows
   * `saveFailed`.
   */
  saveText: (text: string, fileName: string) => Promise<boolean>;
  shareText: (text: string, subject: string) => Promise<void>;
  /** The clipboard (tests pass their own). */
  copyText?: (text: string) => Promise<void>;
  /** The back button; inside the navigator it pops the screen's route by default. */
  onBack?: () => void;
}

/**
 * One value picks the body, keys `CrossFade` and appears as `data-view`; changing it starts a
 * fade.
 */
type ViewKey = 'cargando' | 'texto' | 'error';

/**
 * When `useRoute` throws, the screen still draws, and its back button does nothing unless `onBack`
 * is given.
 */
function useOptionalRoute() {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/**
 * `loading`, `error` and `text` decide which of three views is drawn. A run of `recognize` moves
 * them, typing changes `text` alone, and the action buttons pass the edited text to the callbacks.
 */
export function OcrPage({ imageFile, title, recognizer, saveText, shareText, copyText = copyPlainText, onBack }: OcrPageProps) {
  const notices = useNotices();
  const route = useOptionalRoute();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>(null);
  const [text, setText] = useState('');
  // False once the screen is gone, so that late results and notices are dropped.
  const open = useRef(true);
  // A newer run makes the result of an older one stale.
  const generation = useRef(0);
  const textRef = useRef(text);
  textRef.current = text;

  // The run reads the latest props, but only the first showing starts it by itself: a
  // parent that redraws with new service objects does not start another reading.
  const props = useRef({ recognizer, imageFile });
  props.current = { recognizer, imageFile };

  // Each run takes the next number and applies its outcome if that number is still the newest. In
  // development `StrictMode` mounts twice: run 1 starts, the second mount starts run 2, and when
  // run 1 ends, 1 !== 2 drops it. The old text stays in state meanwhile; a successful run replaces
  // it, edits included.
  const recognize = useCallback(async () => {
    const run = ++generation.current;
    setLoading(true);
    setError(null);
    try {
      const result = await props.current.recognizer.recognize(props.current.imageFile);
      if (!open.current || run !== generation.current) return;
      setText(result.trim());
      setLoading(false);
    } catch (e) {
      // Logged before the check, so a stale run's failure still leaves a trace.
      debugLog(OCR_TEXTS.logPrefix + errorText(e));
      if (!open.current || run !== generation.current) return;
      // Null in `error` means no failure, so a rejection with null needs a value of its own, or
      // the text view would show.
      setError(e ?? new Error('?'));
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not just in `useRef`: a remount under `StrictMode` keeps the ref, which the
    // cleanup left false, and results would then be dropped.
    open.current = true;
    void recognize();
    return () => {
      open.current = false;
    };
  }, [recognize]);

  const notify = (message: string) => {
    if (open.current) notices.show(message);
  };

  // The three handlers read `textRef`, written on each render, so they take the text as last
  // edited.
  const copy = async () => {
    try {
      await copyText(textRef.current);
      notify(OCR_TEXTS.copied);
    } catch (e) {
      notify(OCR_TEXTS.copyFailed + errorText(e));
    }
  };

  const save = async () => {
    try {
      const saved = await saveText(textRef.current, textFileNameFor(title));
      if (saved) notify(OCR_TEXTS.saved);
    } catch (e) {
      notify(OCR_TEXTS.saveFailed + errorText(e));
    }
  };

  const share = async () => {
    try {
      await shareText(textRef.current, title);
    } catch (e) {
      notify(OCR_TEXTS.shareFailed + errorText(e));
    }
  };

  // Loading outranks the other two: a retry after a failure goes from `error` to `cargando`, then
  // to `texto` or back to `error`.
  const view: ViewKey = loading ? 'cargando' : error === null ? 'texto' : 'error';
  const hasText = text.trim().length > 0;
  // Notices float above the row of actions (one or two lines of buttons) instead of covering it.
  const [actionsRef, actions] = useElementSize<HTMLDivElement>();
  // A row 36.5 px high gives 37 + 16 = 53 px. Outside the text view the row is not drawn, and the
  // second argument is false.
  useNoticeBottomInset(Math.ceil(actions.height) + ACTIONS_BOTTOM_PADDING, view === 'texto' && actions.height > 0);

  let body: ReactNode;
  if (view === 'cargando') {
    body = (
      <Centered testId="ocr-cargando">
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>{OCR_TEXTS.recognizing}</Typography>
      </Centered>
    );
  } else if (view === 'error') {
    body = (
      <Centered testId="ocr-error">
        <Typography sx={{ textAlign: 'center', px: 3 }}>{OCR_TEXTS.failed}</Typography>
        <Button variant="contained" data-testid="ocr-reintentar" sx={{ mt: 2 }} onClick={() => void recognize()}>
          {OCR_TEXTS.retry}
        </Button>
      </Centered>
    );
  } else {
    body = (
      <div data-testid="ocr-texto" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, padding: 16, gap: 12 }}>
        {hasText && (
          <div
            data-testid="ocr-aviso-revisar"
            role="note"
            style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: '12px 14px', borderRadius: 12, background: 'rgba(127,127,127,0.12)' }}
          >
            <InfoOutlinedIcon fontSize="small" sx={{ mt: '2px' }} />
            <Typography variant="body2">{OCR_TEXTS.caution}</Typography>
          </div>
        )}
        {hasText ? (
          <TextField
            multiline
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'ocr-campo', 'aria-label': 'Texto reconocido', inputMode: 'text', enterKeyHint: 'enter' } }}
            sx={{
              flex: 1,
              minHeight: 0,
              '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start', overflow: 'hidden' },
              '& textarea': { height: '100% !important', overflow: 'auto !important' },
            }}
          />
        ) : (
          <Centered testId="ocr-sin-texto">
            <Typography>{OCR_TEXTS.noText}</Typography>
          </Centered>
        )}
        <div ref={actionsRef} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <Button variant="contained" startIcon={<ContentCopyIcon />} disabled={!hasText} data-testid="ocr-copiar" onClick={() => void copy()}>
            {OCR_TEXTS.copy}
          </Button>
          <Button variant="outlined" startIcon={<SaveAltIcon />} disabled={!hasText} data-testid="ocr-guardar" onClick={() => void save()}>
            {OCR_TEXTS.save}
          </Button>
          <Button variant="outlined" startIcon={<ShareIcon />} disabled={!hasText} data-testid="ocr-compartir" onClick={() => void share()}>
            {OCR_TEXTS.share}
          </Button>
          <Button variant="text" startIcon={<RefreshIcon />} data-testid="ocr-repetir" onClick={() => void recognize()}>
            {OCR_TEXTS.repeat}
          </Button>
        </div>
      </div>
    );
  }

  return (
    <div data-testid="ocr" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <ScreenBar onBack={() => (onBack ? onBack() : route?.maybePop())} title={OCR_TEXTS.titlePrefix + title} titleTestId="ocr-titulo" />
      <CrossFade viewKey={view}>{body}</CrossFade>
    </div>
  );
}

function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
      {children}
    </div>
  );
}

/** Cross-fades between views when `viewKey` changes; a new child under the same key
 * (the text being edited) just redraws. */
function CrossFade({ viewKey, children }: { viewKey: ViewKey; children: ReactNode }) {
  const reduce = useReduceMotion();
  // The view on its way out, kept as the node last rendered for it; null when no fade runs.
  const [leaving, setLeaving] = useState<{ key: ViewKey; node: ReactNode } | null>(null);
  // What the last commit showed. A ref, as updating it must not cause another render.
  const shown = useRef<{ key: ViewKey; node: ReactNode }>({ key: viewKey, node: children });
  const enterRef = useRef<HTMLDivElement>(null);
  const leaveRef = useRef<HTMLDivElement>(null);

  // After every commit: when the view changed, the one shown before fades out (the
  // key check keeps it from looping).
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    // State set in a layout effect is rendered before the browser paints, so the old view does not
    // blink out. Going from `cargando` to `texto`, `shown` still holds `cargando` here and passes
    // it to `leaving`; the next line makes the keys equal, so the extra render sets nothing. With
    // reduced motion the views swap at once.
    if (shown.current.key !== viewKey && !reduce) setLeaving(shown.current);
    shown.current = { key: viewKey, node: children };
  });

  useLayoutEffect(() => {
    if (!leaving) return;
    // `fill: 'both'` holds the last frame: the old view stays at opacity 0 between the end of its
    // animation and its removal by React, where it would otherwise flash back.
    const options = { duration: CROSS_FADE_MS, easing: easeOutCubic, fill: 'both' as const };
    const enter = enterRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], options);
    const leave = leaveRef.current?.animate?.([{ opacity: 1 }, { opacity: 0 }], options);
    const done = () => setLeaving(null);
    // Without an animation to wait for, `leaving` is cleared at once; otherwise the old view would
    // stay lying over the new one.
    if (leave) leave.onfinish = done;
    else done();
    // Runs when `leaving` changes or on unmount. Cancelling lifts the held opacity from the
    // entering view and does not fire `onfinish`, so an interrupted fade cannot clear the one that
    // follows it.
    return () => {
      enter?.cancel();
      leave?.cancel();
    };
  }, [leaving]);

  // The leaving view lies over the new one and takes no pointer events. The new one is keyed by
  // `viewKey`, so a view change mounts a fresh element while typing keeps the same one. The key
  // comparison skips a leaving view whose key has just come back, as in `cargando`, `texto`,
  // `cargando` within one fade.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-view={viewKey}>
      {leaving && leaving.key !== viewKey && (
        <div
          ref={leaveRef}
          key={'leaving-' + leaving.key}
          aria-hidden
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}
        >
          {leaving.node}
        </div>
      )}
      <div ref={enterRef} key={viewKey} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </div>
  );
}
