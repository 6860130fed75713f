import { useEffect } from 'react';
import Box from '@mui/material/Box';
import BoltIcon from '@mui/icons-material/Bolt';
import { useViewModel } from '../app/use_view_model';
import { onPrimaryColour, primaryColour } from '../app/colours';
import { SplashViewModel } from '../viewmodels/splash_viewmodel';
import { scheduleSplashCheck } from '../viewmodels/start_checks';

export function SplashScreen() {
  const model = useViewModel(() => {
    const m = new SplashViewModel();
    void m.initializeApp();
    return m;
  });
  const version = model.version;
  // Every drawing of the content schedules the start-up check, the first one and the one after
  // the view model's notification.
  useEffect(() => {
    scheduleSplashCheck();
  }, [version]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: primaryColour, overflowY: 'auto' }}>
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
        <Box role="progressbar" aria-label="Loading" sx={{ display: 'flex' }}>
          <BoltIcon sx={{ fontSize: 100, color: onPrimaryColour }} aria-hidden />
        </Box>
        <Box sx={{ height: 20 }} />
        <Box
          component="h1"
          sx={{ m: 0, color: onPrimaryColour, fontSize: 24, fontWeight: 700, textAlign: 'center' }}
        >
          Kavimo
        </Box>
      </Box>
    </Box>
  );
}
