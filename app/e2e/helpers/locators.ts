import type { Page } from 'playwright-core'

/** Looks-ups by what a user reads on the page, shared by the browser tests. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
export const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })
export const toastText = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]').getByText(text, { exact: true })
/** A toast with a plain sentence for the auth error `code` and the code under it, for support. */
export const authErrorToast = (page: Page, code: string) =>
  page
    .locator('[data-sonner-toast]')
    .filter({ has: page.locator('[data-title]', { hasText: /^(?!Firebase)[A-Z].+\.$/ }) })
    .filter({ has: page.locator('[data-description]').getByText(`Code: auth/${code}`, { exact: true }) })
/** The top screen of the page (screens under it stay in the page, inert). */
export const topScreen = (page: Page) => page.locator('.nav-screen:not([inert])')
/** A field of the top screen by its label. */
export const field = (page: Page, label: string) => topScreen(page).getByLabel(label, { exact: true })

/** Opens the app at `url` and waits for the first page. */
export async function openFirstPage(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await button(page, 'Create account').waitFor({ timeout: 10_000 })
}
