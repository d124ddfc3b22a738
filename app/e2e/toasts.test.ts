import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { button, field, heading, newPhonePage, openFirstPage, useStack } from './helpers/index.ts'

const stack = useStack()

type Box = { x: number; y: number; width: number; height: number }

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The boxes of the toasts the user can see now. */
async function shownToasts(page: Page): Promise<Box[]> {
  const toasts = page.locator('[data-sonner-toast][data-visible="true"]')
  const boxes: Box[] = []
  for (const toast of await toasts.all()) {
    const box = await toast.boundingBox()
    if (box) boxes.push(box)
  }
  return boxes
}

/** Taps `name` and checks, once the toast `text` shows, that no toast covers the button or the heading. */
async function tapAndCheck(page: Page, name: string, text: string): Promise<void> {
  await button(page, name).click()
  await page.locator('[data-sonner-toast]').getByText(text, { exact: true }).waitFor()
  // Past the entry animation, where each toast comes to rest.
  await page.waitForTimeout(500)
  const target = (await button(page, name).boundingBox())!
  const title = (await heading(page, name).boundingBox())!
  for (const box of await shownToasts(page)) {
    expect(overlaps(box, target), `${text} covers the button ${name}`).toBe(false)
    expect(overlaps(box, title), `${text} covers the heading ${name}`).toBe(false)
  }
}

test.each([
  { width: 360, height: 640 },
  { width: 390, height: 844 },
])(
  'on a $width x $height phone, toasts leave the form buttons and headings free and do not pile up',
  async (size) => {
    const phone = await newPhonePage(size)
    const { page } = phone
    try {
      await openFirstPage(page, stack().url)
      await button(page, 'Login').click()
      await heading(page, 'Login').waitFor()

      // The same mistake four times: one toast, not four.
      for (let i = 0; i < 4; i++) await tapAndCheck(page, 'Login', 'Please Fill the Fields')
      await expect(page.locator('[data-sonner-toast]').count()).resolves.toBe(1)

      // Three different ones in a row: at most two show, none over the button.
      await field(page, 'Email').fill('amina@example')
      await tapAndCheck(page, 'Login', 'Enter correct Email')
      await field(page, 'Email').fill('amina@example.com')
      await tapAndCheck(page, 'Login', 'Please Enter Your Password')
      await expect.poll(async () => (await shownToasts(page)).length).toBeLessThanOrEqual(2)

      // The long sign-up form, tapped at its foot.
      await page.goto(stack().url)
      await button(page, 'Create account').waitFor({ timeout: 10_000 })
      await button(page, 'Create account').click()
      await heading(page, 'Create account').waitFor()
      await tapAndCheck(page, 'Create account', 'Enter Your Details')
      await field(page, 'Name').fill('Amina')
      await tapAndCheck(page, 'Create account', 'Please Enter your Email')
      await expect.poll(async () => (await shownToasts(page)).length).toBeLessThanOrEqual(2)
    } finally {
      await phone.close()
    }
  },
)
