import { defineConfig } from 'vitest/config'

// The rules' own helpers; the rules as the backend enforces them are tested in backend/ and app/src/store/.
export default defineConfig({
  test: { name: 'rules', include: ['**/*.test.ts'], testTimeout: 20_000 },
})
