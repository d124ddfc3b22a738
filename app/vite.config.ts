import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'
import { firstPaint } from './build/first-paint.ts'
import { checkHostedSettings, LOCAL_MODE, withDeployProject } from './build/hosted-settings.ts'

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
    plugins: [react(), local ? readNoEnvFiles() : checkSettingsFirst(), firstPaint()],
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
