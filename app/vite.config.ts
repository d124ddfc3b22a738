import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { firstPaint } from './build/first-paint.ts'
import { checkHostedSettings, LOCAL_MODE, withDeployProject } from './build/hosted-settings.ts'
import {
  LARGEST_PRECACHED_BYTES,
  MANIFEST,
  NOT_PRECACHED,
  notTheApp,
  PRECACHED_FILES,
} from './src/pwa/web-app.ts'

// Two builds that cannot be mixed up:
// - the local build (`--mode local-backend`: `npm start`, the browser tests; and `vite dev`) talks
//   to the embedded local backend, reads no `.env` file and goes to app/local/dist;
// - the hosted build (any other mode, `production` by default: `npm run build:hosted`) talks to a
//   hosted project, refuses to start unless its settings are right, and goes to app/dist, which
//   `firebase.json` deploys.
// `__LOCAL_BUILD__` tells the code which one it is, so the other's branches are dropped.
export default defineConfig(({ command, mode }) => {
  const local = command === 'serve' || mode === LOCAL_MODE
  return {
    plugins: [react(), local ? readNoEnvFiles() : checkSettingsFirst(), firstPaint(), offlineShell(local)],
    define: { __LOCAL_BUILD__: JSON.stringify(local) },
    build: {
      outDir: local ? 'local/dist' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Inline nothing: every asset keeps its own hashed file, so the first page loads only what it shows.
      assetsInlineLimit: 0,
      // The SDK alone is close to half a megabyte before compression; the first page's budget is
      // measured gzipped by bench/client-size.ts instead.
      chunkSizeWarningLimit: 800,
    },
  }
})

/**
 * The local build takes its few settings (`VITE_MARKET`, `VITE_MARKET_SIM_URL`, `VITE_LOCAL_BACKEND`)
 * from the command's environment only: a hosted project's `.env.production.local` beside it, or
 * any other `.env` file, is never read, whatever folder a caller names.
 */
function readNoEnvFiles(): Plugin {
  return { name: 'pelora:local-build-reads-no-env-file', config: () => ({ envDir: false }) }
}

/** The hosted build checks every setting it reads before it transforms a single file. */
function checkSettingsFirst(): Plugin {
  return {
    name: 'pelora:hosted-settings',
    configResolved(config) {
      const { problems } = checkHostedSettings(withDeployProject(config.env))
      if (problems.length > 0) {
        throw new Error(
          `The hosted build's settings are not right (npm run hosted:check lists them):\n${problems.join('\n')}`,
        )
      }
    },
  }
}

/**
 * The installable app: the manifest, and a service worker (in builds only, local and hosted; `vite
 * dev` has none) that precaches the shell and its fonts so a start without a network draws the
 * app. A new version waits until the page takes it (src/pwa/register.ts offers it): an open page
 * never gets chunks of another build. Nothing of the backend or the market goes through it.
 */
function offlineShell(local: boolean): Plugin[] {
  const worker = VitePWA({
    registerType: 'prompt',
    // src/pwa/register.ts registers it, and only where it belongs (not inside the Android app).
    injectRegister: false,
    manifest: MANIFEST,
    // The icons are precached with the other images of the build.
    includeManifestIcons: false,
    workbox: {
      globPatterns: PRECACHED_FILES,
      globIgnores: ['**/node_modules/**/*', ...NOT_PRECACHED],
      maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_BYTES,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: notTheApp(local),
      // No runtime caching: the database, sign-in, storage, App Check and the market always go
      // to the network, and a request the precache does not hold is not answered by the worker.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // The worker's own code without its debug logging, whatever the mode of the build.
      mode: 'production',
    },
  })
  // Whether the client registers the worker: in builds, which have one, never under `vite dev`.
  const registers: Plugin = {
    name: 'pelora:service-worker-in-builds',
    config: (_config, { command }) => ({ define: { __SHELL_WORKER__: JSON.stringify(command === 'build') } }),
  }
  return [...worker, registers]
}
