import type { CapacitorConfig } from '@capacitor/cli'

// The Android package: `npm run android:sync` at the root copies a built client into `../android`
// and registers the plugins of package.json. Which build it carries is `PELORA_ANDROID_WEB`, a
// folder of app/: `dist` (the hosted build, for a release) or, by default, `local/dist` (the local
// build, which `npm test` checks the package with).
const webDir = process.env.PELORA_ANDROID_WEB ?? 'local/dist'

const BRAND = '#1D092E'

const config: CapacitorConfig = {
  appId: 'com.peloradunes.app',
  appName: 'PELORA DUNES',
  webDir,
  android: { path: '../android' },
  backgroundColor: BRAND,
  plugins: {
    SplashScreen: {
      // Hidden by the app once its first screen is drawn (src/platform/device/shell.ts).
      launchAutoHide: false,
      backgroundColor: BRAND,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    StatusBar: { backgroundColor: BRAND, style: 'DARK', overlaysWebView: false },
    BackgroundRunner: {
      // The runner keeps its values in the Android preferences file of this name, which is the one
      // @capacitor/preferences keeps the app's in: the runner and the app read the same store.
      label: 'CapacitorStorage',
      src: 'runners/switch-off.js',
      event: 'runDueTasks',
      repeat: true,
      // WorkManager's shortest period: a task due at 23:59 runs within a quarter of an hour of it.
      interval: 15,
      autoStart: true,
    },
  },
}

export default config
