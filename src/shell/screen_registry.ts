import type { ComponentType } from 'react';
import type { ScreenName } from '../navigation/screen_names';
import { setScreenPreloader } from '../navigation/screen_preload';
import { SplashScreen } from '../views/splash_screen';
import { SplashOnboardingScreen } from '../views/onboarding/splash_onboarding_screen';
import { retryableLazy } from './retryable_lazy';

type Loader = () => Promise<{ default: ComponentType<{ params: never }> }>;

/**
 * Screens other than the splash and the onboarding load on first use, so that start-up carries
 * only them. The onboarding is the first screen a new phone can use: on a slow link, loading it
 * apart would add round trips after the start-up code, at the very moment it is awaited.
 */
const loaders: Partial<Record<ScreenName, Loader>> = {
  LoginScreen: () => import('../views/auth/login_screen').then((m) => ({ default: m.LoginScreen })),
  PinResetScreen: () => import('../views/auth/pin_reset_screen').then((m) => ({ default: m.PinResetScreen })),
  DashboardScreen: () => import('../views/dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
  QRScannerScreen: () =>
    import('../views/features/qr_scanner_screen').then((m) => ({ default: m.QRScannerScreen })),
  RewardsScreen: () => import('../views/features/rewards_screen').then((m) => ({ default: m.RewardsScreen })),
  ProfileDetailScreen: () =>
    import('../views/profile/profile_detail_screen').then((m) => ({ default: m.ProfileDetailScreen })),
  EditProfileScreen: () =>
    import('../views/profile/edit_profile_screen').then((m) => ({ default: m.EditProfileScreen })),
  ProfileListScreen: () =>
    import('../views/profile/profile_list_screen').then((m) => ({ default: m.ProfileListScreen })),
  NewProfileScreen: () =>
    import('../views/profile/new_profile_screen').then((m) => ({ default: m.NewProfileScreen })),
  OutboxScreen: () => import('../views/features/outbox_screen').then((m) => ({ default: m.OutboxScreen })),
};

const components = new Map<ScreenName, ComponentType<{ params: never }>>([
  ['SplashScreen', SplashScreen as ComponentType<{ params: never }>],
  ['SplashOnboardingScreen', SplashOnboardingScreen as ComponentType<{ params: never }>],
]);

const lazyScreens = new Map<ScreenName, { readonly current: ComponentType<{ params: never }> }>();

/**
 * The component of a screen: its code once loaded, else a lazy component that loads it (one per
 * screen; after a failed load a new one once `retryFailedCode` has been called).
 */
export function screenComponent(name: ScreenName): ComponentType<{ params: never }> {
  const component = components.get(name);
  if (component) return component;
  let lazyScreen = lazyScreens.get(name);
  if (!lazyScreen) {
    const loader = loaders[name];
    if (!loader) throw new Error(`No screen is registered under ${name}`);
    lazyScreen = retryableLazy(loader);
    lazyScreens.set(name, lazyScreen);
  }
  return lazyScreen.current;
}

const preloads = new Map<ScreenName, Promise<void>>();

function loadScreenCode(name: ScreenName): Promise<void> {
  const loader = loaders[name];
  if (!loader || components.has(name)) return Promise.resolve();
  let preload = preloads.get(name);
  if (!preload) {
    preload = loader().then(
      (module) => {
        if (!components.has(name)) components.set(name, module.default);
      },
      (error: unknown) => {
        preloads.delete(name);
        throw error;
      },
    );
    preloads.set(name, preload);
  }
  return preload;
}

setScreenPreloader(loadScreenCode);
