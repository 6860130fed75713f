import { useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { primaryColour } from '../core/colours';
import { debugLog } from '../core/debug_log';
import { NavigationService } from '../navigation/navigation_service';
import type { StackEntry } from '../navigation/stack_entry';
import { ErrorBoundary } from '../ui/error_boundary';
import { useT } from '../ui/use_language';
import { FailureNotice } from '../widgets/failure_notice';
import { answerCodeFailure } from './code_failure_check';
import { retryFailedCode } from './retryable_lazy';
import { screenFailureKind } from './screen_failure';

/** A screen whose code is on its way, or whose failure is being looked into. */
export function ScreenLoading() {
  const t = useT();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: '#fff' }}>
      <CircularProgress aria-label={t('common.loading')} sx={{ color: primaryColour }} />
    </Box>
  );
}

function logFailure(where: string, error: unknown, info: ErrorInfo): void {
  const text =
    error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
  debugLog.write(`${where} failed (${screenFailureKind(error)}): ${text}${info.componentStack ?? ''}`);
}

/**
 * What a failed screen shows. Code that could not load: first the server is asked whether a
 * newer release replaced it (then the page reloads into it, once), else "needs the network"
 * with Retry and Back. A screen that threw: plain words and Back to the dashboard.
 */
function ScreenFailureView({
  error,
  retry,
  entry,
}: {
  error: unknown;
  retry: () => void;
  entry: StackEntry | undefined;
}) {
  const t = useT();
  const kind = screenFailureKind(error);
  const [checked, setChecked] = useState(kind === 'crashed');
  useEffect(() => {
    if (kind !== 'codeUnavailable') return;
    let live = true;
    void answerCodeFailure(error).then((answer) => {
      if (live && answer === 'explain') setChecked(true);
    });
    return () => {
      live = false;
    };
  }, [error, kind]);
  if (!checked) return <ScreenLoading />;
  const leave = (to: 'previous' | 'dashboard') => {
    const top = entry ?? NavigationService.top;
    if (top) NavigationService.leaveFailedScreen(top, to);
    if (entry === undefined) {
      retryFailedCode();
      retry();
    }
  };
  if (kind === 'crashed') {
    return (
      <FailureNotice
        icon={ErrorOutlineIcon}
        message={t('screenFailure.crashed')}
        actions={[{ kind: 'back', label: t('common.back'), onClick: () => leave('dashboard') }]}
      />
    );
  }
  return (
    <FailureNotice
      icon={CloudOffIcon}
      message={t('screenFailure.needsNetwork')}
      actions={[
        {
          kind: 'retry',
          label: t('common.retry'),
          onClick: () => {
            retryFailedCode();
            retry();
          },
        },
        { kind: 'back', label: t('common.back'), onClick: () => leave('previous') },
      ]}
    />
  );
}

/** Around one screen of the stack: its failure stays inside its own layer. */
export function ScreenBoundary({ entry, children }: { entry: StackEntry; children: ReactNode }) {
  return (
    <ErrorBoundary
      onError={(error, info) => logFailure(`screen ${entry.spec.name}`, error, info)}
      fallback={(error, retry) => <ScreenFailureView error={error} retry={retry} entry={entry} />}
    >
      {children}
    </ErrorBoundary>
  );
}

/** Around the whole app: whatever a screen's own boundary did not catch (a dialog, the navigator). */
export function AppBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      onError={(error, info) => logFailure('app', error, info)}
      fallback={(error, retry) => <ScreenFailureView error={error} retry={retry} entry={undefined} />}
    >
      {children}
    </ErrorBoundary>
  );
}
