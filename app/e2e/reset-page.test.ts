import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { identityToolkit } from './helpers/accounts.ts'
import { createInvestor, useStack, withPhone } from './helpers/index.ts'

const stack = useStack()

/** A fresh reset link for a new investor, as the e-mail would carry it. */
async function resetLink(): Promise<string> {
  const account = await createInvestor(stack())
  await identityToolkit(stack(), 'sendOobCode', {
    requestType: 'PASSWORD_RESET',
    email: account.email,
  })
  const listing = (await (
    await fetch(`${stack().url}/emulator/v1/projects/${stack().projectId}/oobCodes`)
  ).json()) as { oobCodes: { email: string; oobLink: string }[] }
  return listing.oobCodes.filter((c) => c.email === account.email).at(-1)!.oobLink
}

/** What the bar of the page shows: its text, colours and whether the app's title font drew it. */
function bar(page: Page) {
  return page.locator('header').evaluate(async (el) => {
    await document.fonts.ready
    const title = el.querySelector('p')!
    return {
      text: title.textContent,
      background: getComputedStyle(el).backgroundColor,
      color: getComputedStyle(title).color,
      family: getComputedStyle(title).fontFamily,
      titleFontLoaded: document.fonts.check(`700 20px Saira`, 'PELORA DUNES'),
    }
  })
}

describe('the reset pages of the e-mail link', () => {
  test('look like the app, in its bar, title and type, and lead back to it', async () => {
    await withPhone(async (page) => {
      await page.goto(await resetLink())
      const look = {
        text: 'PELORA DUNES',
        background: 'rgb(29, 9, 46)',
        color: 'rgb(255, 255, 255)',
        family: expect.stringMatching(/^Saira/),
        titleFontLoaded: true,
      }
      expect(await bar(page)).toEqual(look)
      await page.getByRole('heading', { name: 'Reset your password' }).waitFor()
      await page.getByLabel('New password').fill('fresh-dune-2')
      await page.getByRole('button', { name: 'Save' }).click()
      await page.getByRole('heading', { name: 'Password changed' }).waitFor()
      expect(await bar(page)).toEqual(look)

      await page.getByRole('link', { name: 'Back to Pelora Dunes' }).click()
      await page.waitForURL(`${stack().url}/`)
      await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 })
    })
  })
})
