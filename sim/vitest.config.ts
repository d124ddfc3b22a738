import { defineConfig } from 'vitest/config'

// The seeded money simulation against the real backend.
export default defineConfig({
  test: {
    name: 'sim',
    include: ['**/*.test.ts'],
    environment: 'node',
    // A zone with daylight saving, so date code meets the days that are not 24 hours long.
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 20_000,
  },
})
