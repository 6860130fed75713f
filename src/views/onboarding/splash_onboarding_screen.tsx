import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { NavigationService } from '../../app/navigation_service';
import { onPrimaryColour, primaryColour, primaryTextColour } from '../../app/colours';
import { scheduleOnboardingCheck } from '../../viewmodels/start_checks';
import splashPicture from '../../../assets/splash.jpg';

const sideMargin = { mx: '32px' };

/** The login screen comes next: its code loads while the agent looks at this one. */
const prefetchLoginScreen = () => void import('../auth/login_screen').catch(() => undefined);

/** How far the band behind the texts reaches beyond them, fading out, above and below. */
const scrimFade = 72;
const scrimTone = alpha(onPrimaryColour, 0.62);

/**
 * Lies behind the title and the two texts: a soft band of the brand's darkest tone, so that they
 * read over the light parts of the picture (the sun, the sky at dusk) as well as over the dark.
 */
const textScrim = {
  position: 'relative',
  isolation: 'isolate',
  '&::before': {
    content: '""',
    position: 'absolute',
    inset: `-${scrimFade}px 0`,
    zIndex: -1,
    background: `linear-gradient(to bottom, transparent, ${scrimTone} ${scrimFade}px, ${scrimTone} calc(100% - ${scrimFade}px), transparent)`,
    pointerEvents: 'none',
  },
} as const;

export function SplashOnboardingScreen() {
  useEffect(() => {
    scheduleOnboardingCheck();
    prefetchLoginScreen();
  }, []);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', overflow: 'hidden' }}>
      <Box
        component="img"
        src={splashPicture}
        alt=""
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '90%',
          background: `linear-gradient(to bottom, transparent, ${primaryColour})`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          textAlign: 'center',
        }}
      >
        <Box sx={{ height: 16 }} />
        <Box sx={{ fontSize: 50 }} aria-hidden>
          🤯
        </Box>
        <Box sx={textScrim}>
          <Box
            component="h1"
            sx={{ ...sideMargin, my: 0, color: primaryColour, fontSize: 28, fontWeight: 900 }}
          >
            Kavimo!
          </Box>
          <Box sx={{ ...sideMargin, color: '#fff', fontSize: 28, fontWeight: 400 }}>
            Your messages delivered to the intended audience.
          </Box>
          <Box sx={{ height: 16 }} />
          <Box sx={{ ...sideMargin, color: 'rgba(255,255,255,0.85)', fontSize: 16 }}>
            Embark on a journey with AI-powered member management and rewards. Scan, profile, and grow your
            community with ease.
          </Box>
        </Box>
        <Box sx={{ height: 32 }} />
        <ButtonBase
          onClick={() => NavigationService.replaceAllWith('/login')}
          sx={{
            mx: '32px',
            height: 56,
            borderRadius: '12px',
            bgcolor: '#fff',
            color: primaryTextColour,
            fontSize: 18,
            fontWeight: 600,
            fontFamily: 'inherit',
          }}
        >
          Continue
        </ButtonBase>
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}
