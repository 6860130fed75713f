/*
 * Fills its nearest positioned ancestor with a centred symbol, a message that screen readers
 * announce as an alert, and a column of buttons made from the caller's actions. It keeps no state:
 * a tap goes straight to that action's own onClick.
 */
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { IconComponent } from './icon_component';
import { OutlinedButton, PrimaryButton } from './primary_button';

export interface FailureAction {
  /**
   * Also the button's React key, so the actions of one notice need different labels.
   */
  label: string;
  onClick: () => void;
  /**
   * Chooses the button's symbol only; what a tap does rests with onClick.
   */
  kind: 'retry' | 'back';
}

/**
 * What stands in for a screen (or the whole app) that failed: a symbol, the failure in plain
 * words, and the ways on from here. The first action is the main one.
 */
export function FailureNotice({
  icon: Icon,
  message,
  actions,
}: {
  icon: IconComponent;
  message: string;
  /**
   * Order matters: given retry then back, retry becomes the PrimaryButton and back an
   * OutlinedButton. An empty list leaves the message with no buttons.
   */
  actions: readonly FailureAction[];
}) {
  return (
    <Box
      className="kavimo-failure"
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '20px',
        p: '32px 24px calc(32px + env(safe-area-inset-bottom))',
        bgcolor: 'background.paper',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 56, color: 'ink.faint' }} />
      <Box
        role="alert"
        sx={{
          maxWidth: 360,
          textAlign: 'center',
          color: 'ink.body',
          typography: 'bodyLarge',
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', width: '100%', maxWidth: 280 }}>
        {actions.map((action, index) => {
          const Button = index === 0 ? PrimaryButton : OutlinedButton;
          const ActionIcon = action.kind === 'retry' ? RefreshIcon : ArrowBackIcon;
          return (
            <Button
              key={action.label}
              startIcon={<ActionIcon aria-hidden />}
              onClick={action.onClick}
              sx={{ minHeight: 48 }}
            >
              {action.label}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}
