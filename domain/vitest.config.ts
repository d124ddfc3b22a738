import { defineConfig } from 'vitest/config'

// The records, names and money arithmetic shared by the client, the rules, the tools and the simulation.
export default defineConfig({
  test: { name: 'domain', include: ['**/*.test.ts'], env: { TZ: 'Europe/Berlin' } },
})
