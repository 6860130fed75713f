import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, type Theme } from '@mui/material/styles';
import { NavigationService } from '../../navigation/navigation_service';
import { loginCodeSettled, preloadSignIn } from '../../viewmodels/sign_in_preload';
import { scheduleOnboardingCheck } from '../../viewmodels/start_checks';
import splashPicture from '../../../assets/splash.jpg';
import { useT } from '../../ui/use_language';
import { I18n } from '../../core/i18n';
import { prepareRegionNames } from '../../core/region_names';
import { LanguagePicker } from '../../widgets/language_picker';

const sideMargin = { mx: '32px' };

/** The login screen comes next: its code loads while the agent looks at this one. */

/** How far the band behind the texts reaches beyond them, fading out, above and below. */
const scrimFade = 72;
const scrimTone = (theme: Theme) => alpha(theme.palette.brand.on, 0.62);

/**
 * Lies behind the title and the two texts: a soft band of the brand's darkest tone, so that they
 * read over the light parts of the picture (the sun, the sky at dusk) as well as over the dark.
 */
const textScrim = (theme: Theme) =>
  ({
    position: 'relative',
    isolation: 'isolate',
    // A word longer than the line breaks rather than leaving the screen: the title and the texts
    // are drawn in whatever typeface the phone has until the app's own has come.
    overflowWrap: 'break-word',
    '&::before': {
      content: '""',
      position: 'absolute',
      inset: `-${scrimFade}px 0`,
      zIndex: -1,
      background: `linear-gradient(to bottom, transparent, ${scrimTone(theme)} ${scrimFade}px, ${scrimTone(theme)} calc(100% - ${scrimFade}px), transparent)`,
      pointerEvents: 'none',
    },
  }) as const;

export function SplashOnboardingScreen() {
  const t = useT();
  // The picture waits for the login screen's code: on a slow link it would share the link with
  // it, and an agent who taps Continue at once never sees it. Until then the screen's darkest
  // tone stands in for it, and it fades in once drawn.
  const [picture, setPicture] = useState<'waiting' | 'loading' | 'shown'>('waiting');
  useEffect(() => {
    scheduleOnboardingCheck();
    preloadSignIn();
    let open = true;
    void loginCodeSettled().then(() => {
      if (open) setPicture('loading');
    });
    return () => {
      open = false;
    };
  }, []);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'brand.on', overflow: 'hidden' }}>
      {picture !== 'waiting' && (
        <Box
          component="img"
          src={splashPicture}
          alt=""
          onLoad={() => setPicture('shown')}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: picture === 'shown' ? 1 : 0,
            transition: 'opacity 300ms ease-out',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '90%',
          background: (theme) => `linear-gradient(to bottom, transparent, ${theme.palette.brand.main})`,
        }}
      />
      <LanguagePicker
        sx={{
          position: 'absolute',
          top: 'max(8px, env(safe-area-inset-top))',
          right: 8,
          zIndex: 1,
          color: 'ink.onPicture',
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
        <Box sx={{ typography: 'heroEmoji' }} aria-hidden>
          🤯
        </Box>
        <Box sx={textScrim}>
          <Box component="h1" sx={{ ...sideMargin, my: 0, color: 'brand.main', typography: 'heroTitle' }}>
            {t('onboarding.title')}
          </Box>
          <Box sx={{ ...sideMargin, color: 'ink.onPicture', typography: 'heroText' }}>
            {t('onboarding.tagline')}
          </Box>
          <Box sx={{ height: 16 }} />
          <Box sx={{ ...sideMargin, color: 'ink.onPictureSoft', typography: 'bodyLarge' }}>
            {t('onboarding.text')}
          </Box>
        </Box>
        <Box sx={{ height: 32 }} />
        <ButtonBase
          onClick={() => {
            // The login screen's number field names its country: the names are made while its
            // code is still on the way, rather than as it is drawn.
            prepareRegionNames(I18n.locale);
            NavigationService.replaceAllWith('/login');
          }}
          sx={{
            mx: '32px',
            height: 56,
            borderRadius: '12px',
            bgcolor: 'surface.card',
            color: 'brand.text',
            typography: 'largeButton',
            fontFamily: 'inherit',
          }}
        >
          {t('onboarding.continue')}
        </ButtonBase>
        <Box sx={{ height: 24 }} />
      </Box>
    </Box>
  );
}
