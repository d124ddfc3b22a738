import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

/** Where the browser tests leave pictures of what a user sees, to be looked at (git-ignored). */
export const SHOTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'e2e-shots')

/** Saves what `page` shows now as `<name>.png` in `SHOTS_DIR`. Never compared: it is for a person. */
export async function saveShot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true })
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) })
}
