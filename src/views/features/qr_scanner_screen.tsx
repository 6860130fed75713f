/*
 * Shows the camera over a status panel and passes the first code read back to whoever opened the
 * screen. The view model owns the scanner controller, the flash state, the scanned code and any
 * camera problem; the screen links the controller to its code handler and turns button presses
 * into view model calls. The panel draws one of three states from that data: camera problem,
 * ready, or scanned. Its text changes through a small cross-fade that keeps the outgoing content
 * for a moment.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { debugLog } from '../../core/debug_log';
import { NavigationService } from '../../navigation/navigation_service';
import { useScreenEntry } from '../../ui/screen_context';
import type { ScreenParams } from '../../navigation/screen_names';
import { useViewModel } from '../../ui/use_view_model';
import { QRScannerViewModel, cameraProblemText } from '../../viewmodels/qr_scanner_viewmodel';
import { OutlinedButton, PrimaryButton } from '../../widgets/primary_button';
import { QRScannerView } from '../../widgets/qr_scanner_view';
import { TitledScreen } from '../../widgets/titled_screen';
import { useT } from '../../ui/use_language';

/**
 * Used both for the CSS animations and for the timer that removes the outgoing content. If the two
 * differed, the old text would be cut off mid-fade or linger unseen.
 */
const fadeMs = 300;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/**
 * Reads a member's QR card with the camera. Without `onScanned` the first code closes the screen
 * and is looked up; with it, the first code goes to the callback and back to the opener.
 */
export function QRScannerScreen({ params }: { params: ScreenParams['QRScannerScreen'] }) {
  const t = useT();
  const entry = useScreenEntry();
  const viewModel = useViewModel(() => new QRScannerViewModel());
  // A ref rather than state, because it changes at once and without a redraw: a second code
  // arriving before the next render already finds it set.
  const codeHandled = useRef(false);
  const isFlashOn = viewModel.isFlashOn;

  /** Only the first code counts, for the whole life of the screen. */
  const codeHandler = (code: string) => {
    if (codeHandled.current) return;
    codeHandled.current = true;
    const onScanned = params?.onScanned;
    if (onScanned) {
      // Done before the callback and the closing, so the view model has been told to leave the
      // code alone before the opener's own handling starts.
      viewModel.suppressLookups();
      onScanned(code);
    }
    // Reached with or without a callback, so an opener that passed onScanned receives the code
    // twice: as the argument and as the value handed over on closing.
    NavigationService.popEntry(entry, code);
  };

  // The controller given here and the one QRScannerView draws with both come from
  // viewModel.scannerController, which ties the codes read by that view to the handler above.
  const onCreated = () => viewModel.onQRViewCreated(viewModel.scannerController, codeHandler);

  // Works on the code the view model holds at the moment of the press. A rejected scan is written
  // to the debug log, so it neither goes unhandled nor interrupts the screen.
  const openProfile = () => {
    viewModel
      .handleScan(viewModel.scannedCode)
      .catch((error: unknown) => debugLog.write(`Scan not recorded: ${error}`));
  };

  // Names what a press will do, not the present state: with the flash on it offers to turn it off.
  // The state itself is carried by aria-pressed and the icon.
  const flashLabel = isFlashOn ? t('scanner.flashOff') : t('scanner.flashOn');
  const torchButton = (
    <Tooltip title={flashLabel}>
      <IconButton
        color="inherit"
        aria-label={flashLabel}
        aria-pressed={isFlashOn}
        onClick={() => void viewModel.toggleFlash()}
        sx={{ width: 48, height: 48 }}
      >
        {isFlashOn ? <FlashOnIcon /> : <FlashOffIcon />}
      </IconButton>
    </Tooltip>
  );

  return (
    <TitledScreen title={t('scanner.title')} actions={torchButton}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'surface.card' }}>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: 'surface.camera' }}>
          <QRScannerView controller={viewModel.scannerController} onCreated={onCreated} />
        </Box>
        <Box
          component="section"
          aria-label={t('scanner.status')}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            bgcolor: 'surface.card',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: '24px',
            pb: 'env(safe-area-inset-bottom)',
            boxSizing: 'border-box',
          }}
        >
          <StatusPanel
            viewModel={viewModel}
            onOpenProfile={openProfile}
            onScanAnother={() => void viewModel.scanAnother()}
            onRetryCamera={() => void viewModel.retryCamera()}
          />
        </Box>
      </Box>
    </TitledScreen>
  );
}

interface StatusPanelProps {
  viewModel: QRScannerViewModel;
  onOpenProfile: () => void;
  onScanAnother: () => void;
  onRetryCamera: () => void;
}

const titleSx = { m: '12px 0 8px', typography: 'statusTitle' } as const;
const textSx = { typography: 'bodyLarge', textAlign: 'center', overflowWrap: 'anywhere' } as const;
const buttonSx = { height: 48, borderRadius: '10px' } as const;

/** What the scan has come to, drawn from the view model at each of its notifications. */
function StatusPanel({ viewModel, ...actions }: StatusPanelProps) {
  const t = useT();
  const code = viewModel.scannedCode;
  const problem = viewModel.cameraProblem;
  // A scanned code outranks a camera problem: if the camera fails after a code was read, the code
  // and its buttons stay. The problem and its retry button appear just while there is no code.
  if (code === '' && problem !== null) {
    return (
      <>
        <VideocamOffIcon fontSize="status" sx={{ color: 'ink.faint' }} />
        <Box component="h2" sx={{ ...titleSx, color: 'ink.body' }}>
          {t('scanner.cameraUnavailable')}
        </Box>
        <Box role="alert" sx={{ ...textSx, color: 'ink.muted' }}>
          {cameraProblemText(problem)}
        </Box>
        <PrimaryButton
          label="strongLabel"
          onClick={actions.onRetryCamera}
          sx={{ ...buttonSx, mt: '20px', px: '28px' }}
        >
          {t('scanner.tryAgain')}
        </PrimaryButton>
      </>
    );
  }
  const scanned = code !== '';
  // The cross-fade id carries a prefix for real codes, so a card whose text is "none" gives
  // "code:none" and still differs from the empty state's "none".
  return (
    <>
      {scanned ? (
        <CheckCircleIcon fontSize="status" sx={{ color: 'accent.deepGreen' }} />
      ) : (
        <QrCodeScannerIcon fontSize="status" sx={{ color: 'ink.faint' }} />
      )}
      <Box component="h2" sx={{ ...titleSx, color: scanned ? 'accent.deepGreen' : 'ink.body' }}>
        {scanned ? t('scanner.successful') : t('scanner.ready')}
      </Box>
      <CrossFade id={scanned ? `code:${code}` : 'none'}>
        {scanned ? (
          <Box sx={{ ...textSx, color: 'ink.strong', userSelect: 'text', cursor: 'text' }}>{code}</Box>
        ) : (
          <Box sx={{ ...textSx, color: 'ink.muted' }}>{t('scanner.noData')}</Box>
        )}
      </CrossFade>
      {scanned && (
        <Box
          sx={{
            width: '100%',
            maxWidth: 360,
            mt: '20px',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          <PrimaryButton
            label="strongLabel"
            startIcon={<PersonIcon />}
            onClick={actions.onOpenProfile}
            sx={buttonSx}
          >
            {t('scanner.openProfile')}
          </PrimaryButton>
          <OutlinedButton
            label="strongLabel"
            startIcon={<QrCodeScannerIcon />}
            onClick={actions.onScanAnother}
            sx={buttonSx}
          >
            {t('scanner.scanAnother')}
          </OutlinedButton>
        </Box>
      )}
    </>
  );
}

/** Shows `children`, cross-fading from what was shown before whenever `id` changes. */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const [shown, setShown] = useState({ id, node: children });
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);
  // State is set while rendering, so React draws again at once, before the browser paints the new
  // content without its fade. The condition prevents a loop, since setShown stores the new id. The
  // node kept for leaving is the one captured when its id first appeared, not a later redraw of
  // it.
  if (shown.id !== id) {
    setLeaving(shown);
    setShown({ id, node: children });
  }
  // The cleanup cancels the timer when the leaving content changes or the component goes away. If
  // A gives way to B at 0 ms and B to C at 100 ms, the timer for A is dropped and B is removed at
  // about 400 ms.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), fadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  // Both boxes occupy the same grid cell, so they overlap instead of pushing each other down. The
  // key makes new content a fresh element, which starts its animation. On first display nothing is
  // leaving, so there is no fade.
  return (
    <Box sx={{ display: 'grid', width: '100%', justifyItems: 'center' }}>
      {leaving && (
        <Box
          key={leaving.id}
          aria-hidden
          sx={{ gridArea: '1 / 1', animation: `${fadeOut} ${fadeMs}ms ease forwards`, pointerEvents: 'none' }}
        >
          {leaving.node}
        </Box>
      )}
      <Box key={id} sx={{ gridArea: '1 / 1', animation: leaving ? `${fadeIn} ${fadeMs}ms ease` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
