// The document screen: one stored document as a list of page cards. Pages are
// reordered by a long press and a drag, renamed, removed, opened in the viewer
// (zoom, rotate, sign, remove the signature, OCR), and the document is exported.
// Every change goes through the store and the screen then shows what it returned.
import { useEffect, useRef, useState, useSyncExternalStore, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { flushSync } from 'react-dom';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import type { TextRecognitionService } from '../ocr/text_recognition_service';
import {
  motion,
  mounted,
  ScreenBar,
  useIsCurrentRoute,
  useNoticeBottomInset,
  useUiContext,
  type NavigatorController,
  type RouteSpec,
  type UiContext,
} from '../platform/ui';
import { openSignPage, type SignPageProps } from '../signature/sign_page';
import { openSignaturePad } from '../signature/signature_pad_page';
import { SignatureStore } from '../signature/signature_store';
import { usePalette } from '../theme/plivra_theme';
import { pt } from '../theme/text_size';
import { confirmDestructive, showTextPrompt } from './dialogs';
import { DocumentAction, DocumentActions, estimatePdfSizes, showDocumentActionsSheet } from './document_actions';
import { DocumentController, type ActionSteps, type Confirm, type Prompt, type SignSteps, type ViewerSteps } from './document_controller';
import type { DocumentStore } from './document_store';
import { heroName, heroTag, PageList } from './page_list';
import { decodeViewerImage, PageViewer, ValueHolder, type ViewerState } from './page_viewer';
import { ScanSession } from './scan_session';
import type { ScannedDocument, ScannedPage } from './scanned_document';

const DOCUMENT_ROUTE = '/documento';
const PAGE_VIEWER_ROUTE = '/pagina';
const OCR_ROUTE = '/ocr';

const NO_PAGES_TEXT = 'Este documento no tiene páginas.';

const ocrModule = () => import('../ocr/ocr_page');

/** The capture screen for more pages of this document: gallery import, no mode switch. */
async function openCaptureScreen(navigator: NavigatorController, session: ScanSession<NavigatorController>): Promise<unknown> {
  // The camera code loads when it is first needed.
  const [{ captureRoute }, { pickImagesFromDevice }] = await Promise.all([import('../scan/capture_page'), import('../platform/pickers')]);
  return navigator.push(captureRoute({ session, pickImages: pickImagesFromDevice }));
}
const textExportModule = () => import('../ocr/text_export');

export interface DocumentPageProps {
  store: DocumentStore;
  /** The document as listed; replaced at once by a fresh read from disk. */
  document: ScannedDocument;
  /** Handed to the OCR screen; the app passes the on-device recogniser service. */
  recognizer: TextRecognitionService;
  /** Pushes the capture screen on "/captura" for the session and resolves when that route is
   * gone; the app's capture screen with the gallery import unless given. */
  openCapture?: (navigator: NavigatorController, session: ScanSession<NavigatorController>) => Promise<unknown>;
  /** The document actions; made at first use unless given. */
  actions?: DocumentActions;
  /** The saved signature; beside the store unless given. */
  signatures?: SignatureStore;
  /** The signature compositor the placement screen runs; the engine workers' unless given. */
  compositor?: SignPageProps['apply'];
}

/** The route the library pushes to open a document. */
export function documentPageRoute(props: DocumentPageProps): RouteSpec {
  return { name: DOCUMENT_ROUTE, build: () => <DocumentPage {...props} /> };
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => { finished: Promise<void> } };

function flightsPossible(): boolean {
  return typeof (document as ViewTransitionDocument).startViewTransition === 'function' && !motion.reduceMotion();
}

/** Runs `update` inside a view transition, so that the hero picture flies (plainly without
 * one); resolves when the flight is over. */
function withViewTransition(update: () => void): Promise<void> {
  const d = document as ViewTransitionDocument;
  if (!flightsPossible() || !d.startViewTransition) {
    update();
    return Promise.resolve();
  }
  return d.startViewTransition(() => flushSync(update)).finished.catch(() => undefined);
}

function DocumentPage(props: DocumentPageProps) {
  const { store, document: listed } = props;
  const ui = useUiContext();
  const p = usePalette();
  const current = useIsCurrentRoute();
  useNoticeBottomInset(64, current);

  const [c] = useState(() => new DocumentController({ store, notify: (text) => ui.notices.show(text), shown: () => mounted(ui) }, listed));
  const { document: doc, busy } = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const animated = useRef(new Set<string>());
  // Only the card whose picture flies carries the hero name, and only around the flight:
  // every named element is captured at each transition, and a long document has many cards.
  const [heroCard, setHeroCard] = useState<string | null>(null);
  const lazy = useRef<Lazy>({ actions: props.actions, signatures: props.signatures });
  const steps = screenSteps(props, ui, c, lazy.current, setHeroCard);

  // Start: the listed copy is replaced by what is on disk.
  useEffect(() => c.start(), [c]);

  return (
    <div
      data-testid="pantalla-documento"
      data-busy={busy ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative', backgroundColor: p.background }}
    >
      {/* Taps during the hero flight reach the screen under it instead of the flight's snapshot. */}
      <GlobalStyles styles={{ '::view-transition': { pointerEvents: 'none' } }} />
      <DocumentBar
        title={doc.title}
        busy={busy}
        hasPages={doc.pages.length > 0}
        onBack={() => ui.route.maybePop()}
        onAction={(action) => void c.perform(action, steps.actions)}
        onMore={() => void c.openActions(steps.actions)}
      />
      {doc.pages.length > 0 ? (
        <PageList
          document={doc}
          store={store}
          busy={busy}
          animated={animated.current}
          heroCard={heroCard}
          onReorder={(from, to) => void c.reorder(from, to)}
          onOpen={(i) => void c.viewPage(i, steps.viewer)}
          onRename={(i) => void c.askRenamePage(i, steps.prompt)}
          onRemove={(i) => void c.askRemovePage(i, steps.confirm)}
        />
      ) : (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <Typography data-testid="documento-sin-paginas" sx={{ color: p.muted, fontSize: pt(15), textAlign: 'center' }}>
            {NO_PAGES_TEXT}
          </Typography>
        </div>
      )}
      <Fab
        variant="extended"
        color="primary"
        data-testid="anadir-paginas"
        disabled={busy}
        onClick={() => void c.addPages(steps.capture)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          textTransform: 'none',
          fontSize: pt(15),
          fontWeight: 500,
          borderRadius: '16px',
          minHeight: 56,
          height: 'auto',
          px: '20px',
        }}
      >
        <AddAPhotoOutlinedIcon sx={{ mr: 1 }} />
        Añadir páginas
      </Fab>
    </div>
  );
}

/** Made at first use unless given. */
interface Lazy {
  actions?: DocumentActions;
  signatures?: SignatureStore;
}

/** The dialogs and screens the controller's flows open, over this screen's navigator. */
function screenSteps(props: DocumentPageProps, ui: UiContext, c: DocumentController, lazy: Lazy, setHeroCard: Dispatch<SetStateAction<string | null>>) {
  const { store, recognizer, openCapture, compositor } = props;
  const signatures = () => (lazy.signatures ??= SignatureStore.besides(store));
  const prompt: Prompt = (title, initial, hint) => showTextPrompt(ui, title, initial, hint);
  const confirm: Confirm = (title, message, button) => confirmDestructive(ui, title, message, button);
  const actions: ActionSteps<DocumentAction> = {
    choose: (d) => showDocumentActionsSheet(ui, d.pages.length > 0, d.title, () => estimatePdfSizes(store, d)),
    perform: (action, d) => (lazy.actions ??= new DocumentActions(store)).perform(ui, action, d),
    close: () => ui.navigator.removeRoute(ui.route),
  };
  const sign = (navigator: NavigatorController): SignSteps => ({
    saved: () => signatures().load(),
    draw: () => openSignaturePad(navigator, signatures()),
    place: (imageFile, page, png) =>
      openSignPage(navigator, {
        imageFile,
        pageWidth: page.width,
        pageHeight: page.height,
        png,
        redraw: () => openSignaturePad(navigator, signatures()),
        apply: compositor,
      }),
  });
  const openOcr = () =>
    c.openOcr(
      // The OCR screen and its text export load on first use.
      () => Promise.all([ocrModule(), textExportModule()]),
      ([{ OcrPage }, { saveTextFile, shareTextWithApps }], file, title) =>
        void ui.navigator.push({
          name: OCR_ROUTE,
          build: () => (
            <OcrPage imageFile={file} title={title} recognizer={recognizer} saveText={(text, name) => saveTextFile(text, name)} shareText={shareTextWithApps} />
          ),
        }),
    );
  const viewer = viewerSteps(ui, c, props, setHeroCard, {
    sign,
    removeSignature: (index) => void c.askRemoveSignature(index, confirm),
    ocr: () => void openOcr(),
  });
  const capture = async (document: ScannedDocument) => {
    const session = new ScanSession<NavigatorController>(store, (navigator) => navigator.popUntil(DOCUMENT_ROUTE), { document });
    await (openCapture ?? openCaptureScreen)(ui.navigator, session);
    return session.document;
  };
  return { prompt, confirm, actions, viewer, capture };
}

/** The page viewer on top, with the picture flying from its card and back. */
function viewerSteps(
  ui: UiContext,
  c: DocumentController,
  { store, recognizer }: DocumentPageProps,
  setHeroCard: Dispatch<SetStateAction<string | null>>,
  flows: { sign: (navigator: NavigatorController) => SignSteps; removeSignature: (index: number) => void; ocr: () => void },
): ViewerSteps<ImageBitmap> {
  return {
    warmUp: () => void recognizer.warmUp?.(),
    decode: (d, page) => decodeViewerImage(store.pageFile(d, page), page.width),
    hold: (state) => new ValueHolder<ViewerState>(state),
    open: (open, bitmap, document, page) => {
      const holder = open.holder as ValueHolder<ViewerState>;
      const nameOf = (pg: ScannedPage) => heroName(heroTag(c.document, pg));
      const useFlight = flightsPossible();
      // The card takes the name for the frame the flight starts from, and hands it to the viewer.
      if (useFlight) flushSync(() => setHeroCard(heroTag(document, page)));
      return new Promise<void>((closed) => {
        // The update of a view transition runs later, once the old frame is captured.
        void withViewTransition(() => {
          setHeroCard(null);
          const pushed = ui.navigator.push({
            name: PAGE_VIEWER_ROUTE,
            transition: useFlight ? 'none' : 'default',
            build: (route) => (
              <PageViewer
                holder={holder}
                index={open.index}
                initialBitmap={bitmap}
                imageFile={(pg) => store.pageFile(c.document, pg)}
                heroName={nameOf}
                onBack={() => {
                  // The card of the page shown (turned, maybe) takes the name in the frame the flight lands in.
                  const home = heroTag(c.document, holder.value.page);
                  void withViewTransition(() => {
                    if (useFlight) setHeroCard(home);
                    route.pop();
                  }).then(() => setHeroCard((t) => (t === home ? null : t)));
                }}
                onRotate={() => void c.rotateViewed()}
                onSign={() => void c.signPage(open.index, flows.sign(route.navigator))}
                onRemoveSignature={() => flows.removeSignature(open.index)}
                onOcr={flows.ocr}
              />
            ),
          });
          const route = ui.navigator.top;
          open.close = () => route && ui.navigator.removeRoute(route);
          void pushed.then(() => closed());
        });
      });
    },
  };
}

interface DocumentBarProps {
  title: string;
  busy: boolean;
  hasPages: boolean;
  onBack: () => void;
  onAction: (action: DocumentAction) => void;
  onMore: () => void;
}

function DocumentBar({ title, busy, hasPages, onBack, onAction, onMore }: DocumentBarProps) {
  const p = usePalette();
  return (
    <ScreenBar
      onBack={onBack}
      ink={p.ink}
      titleSlot={
        // A long title ends in an ellipsis; the tooltip (a long press) shows it whole and a tap renames it.
        <Tooltip title={title} enterTouchDelay={500}>
          <ButtonBase
            data-testid="titulo-documento"
            disabled={busy}
            onClick={() => onAction(DocumentAction.rename)}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', ml: 1, borderRadius: '8px', height: 48 }}
          >
            <Typography variant="h6" noWrap sx={{ minWidth: 0 }}>
              {title}
            </Typography>
          </ButtonBase>
        </Tooltip>
      }
      below={busy && <LinearProgress data-testid="progreso-documento" color="secondary" sx={{ height: 4 }} />}
    >
      <TitleButton label="Compartir PDF" testId="compartir-pdf" disabled={busy || !hasPages} onClick={() => onAction(DocumentAction.share)}>
        <ShareIcon />
      </TitleButton>
      <TitleButton label="Guardar PDF como…" testId="guardar-pdf" disabled={busy || !hasPages} onClick={() => onAction(DocumentAction.save)}>
        <SaveAltIcon />
      </TitleButton>
      <TitleButton label="Más opciones del documento" testId="mas-opciones" disabled={busy} onClick={onMore}>
        <MoreVertIcon />
      </TitleButton>
    </ScreenBar>
  );
}

function TitleButton({
  label,
  testId,
  disabled,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const p = usePalette();
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} data-testid={testId} disabled={disabled} onClick={onClick} sx={{ color: p.ink }}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
