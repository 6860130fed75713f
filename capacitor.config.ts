import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the production build (`npm run build`, then
// `npm run cap:sync`, which copies dist/ to dist-native/ without the compressed copies meant for
// web servers). Native builds reach the service through VITE_SERVICE_BASE_URL, an https
// address fixed when the web app is built.
const config: CapacitorConfig = {
  appId: 'org.kavimo.agent',
  appName: 'Kavimo',
  webDir: 'dist-native',
  // Behind the web view until the first paint: the brand colour, as on the splash screen.
  backgroundColor: '#e7b005',
  server: {
    // The app runs at https://localhost inside the Android web view: a secure context, where the
    // camera and the on-device database are available.
    androidScheme: 'https',
  },
  plugins: {
    CapacitorSQLite: {
      // iOS: the database lives in a folder the plugin excludes from iCloud and computer backups
      // (by default it would sit in Documents, which is backed up). Android opts out of backups
      // in its manifest.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
  },
};

export default config;
