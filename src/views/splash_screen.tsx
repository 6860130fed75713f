import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import BoltIcon from '@mui/icons-material/Bolt';
import { preloadSignIn, preloadStart } from '../viewmodels/sign_in_preload';
import { useT } from '../ui/use_language';
import { useViewModel } from '../ui/use_view_model';
import { SplashViewModel } from '../viewmodels/splash_viewmodel';
import { wordmark } from '../ui/wordmark';
import { scheduleSplashCheck, splashShownAt } from '../viewmodels/start_checks';

export function SplashScreen() {
  const t = useT();
  const model = useViewModel(() => {
    const m = new SplashViewModel();
    void m.initializeApp();
    return m;
  });
  const [shownAt] = useState(splashShownAt);
  // The screen that most likely comes next starts loading at once, alongside the check.
  useEffect(preloadStart, []);
  const version = model.version;
  // Every drawing of the content schedules the start-up check, the first one and the one after
  // the view model's notification.
  useEffect(() => {
    // Signed out: what the sign-in needs starts loading while the splash is still up.
    scheduleSplashCheck(preloadSignIn, shownAt);
  }, [version, shownAt]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'brand.main', overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: '16px',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ height: 60 }} />
        <Box role="progressbar" aria-label={t('common.loading')} sx={{ display: 'flex' }}>
          <BoltIcon fontSize="brand" sx={{ color: 'brand.on' }} aria-hidden />
        </Box>
        <Box sx={{ height: 20 }} />
        {/* The title in the typeface's own outline, as the page drew it before: no font to wait for. */}
        <Box component="h1" aria-label="Kavimo" sx={{ m: 0, color: 'brand.on', lineHeight: 0 }}>
          <svg
            viewBox={wordmark.viewBox}
            width={wordmark.width}
            height={wordmark.height}
            fill="currentColor"
            aria-hidden
            focusable="false"
          >
            <path d={wordmark.path} />
          </svg>
        </Box>
      </Box>
    </Box>
  );
}
