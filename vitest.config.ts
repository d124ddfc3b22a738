import { defineConfig } from 'vitest/config'

// Every folder owns its tests; this lists them. `npm test` runs them project by project, and
// `npm run collected` fails when a test file lies where none of these collects it.
export const PROJECTS = [
  'backend/vitest.config.ts',
  'market-sim/vitest.config.ts',
  'rules/vitest.config.ts',
  'sim/vitest.config.ts',
  'tools/vitest.config.ts',
  'bench/vitest.config.ts',
  'domain/vitest.config.ts',
  'app/vitest.config.ts',
  'app/vitest.e2e.config.ts',
]

export default defineConfig({ test: { projects: PROJECTS } })
