import { defineConfig } from 'vitest/config'

// Unit tests beside the code. The browser tests have their own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // A zone with daylight saving, so date code meets the days that are not 24 hours long.
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 20_000,
  },
})
