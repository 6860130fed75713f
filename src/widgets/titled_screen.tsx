/*
 * Frames a screen as a column: title bar, scrolling content, then an optional footer. The back
 * control depends on where this screen's own entry sits in the navigation stack, and pressing it
 * asks `NavigationService` to leave that same entry.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { NavigationService } from '../navigation/navigation_service';
import { useScreenEntry } from '../ui/screen_context';
import { useT } from '../ui/use_language';

/**
 * A screen with a title bar in the brand colour and the usual back control (shown when there
 * is a screen to go back to). The content scrolls below the bar.
 */
export function TitledScreen({
  title,
  actions,
  children,
  footer,
}: {
  title: string;
  /**
   * Pushed to the far end of the bar, because the title grows to take the free width.
   */
  actions?: ReactNode;
  children?: ReactNode;
  /**
   * Sits outside the scrolling box, so it stays in view while the content moves.
   */
  footer?: ReactNode;
}) {
  const t = useT();
  const entry = useScreenEntry();
  // The bottom entry has nothing beneath it, even when others lie above. With a stack of [A, B], A
  // gets false and B true; with [A] alone, A gets false.
  const canGoBack = NavigationService.stack.length > 1 && NavigationService.stack[0] !== entry;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'surface.card',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'brand.main', color: 'brand.on' }}>
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
          {canGoBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label={t('common.back')}
              onClick={() => void NavigationService.leave(entry)}
              sx={{ mr: 1, width: 48, height: 48 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{children}</Box>
      {footer}
    </Box>
  );
}
