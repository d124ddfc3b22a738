/*
 * Follows the app through its life in a browser: splash, first page, the dashboards of investor
 * and administrator, log-out, and starts that go wrong or find work overdue. Most tests sign in
 * first and load the app afterwards, so that start-up itself has to choose the screen. Time is
 * handled in two ways: some tests stop or move the page's clock, others wait in real time for
 * longer than the splash lasts. The start-up tests prepare their conditions before the app loads,
 * by intercepting requests or by writing localStorage from a plain page of the same origin.
 */
import { readFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import {
  appDist,
  createAdmin,
  createInvestor,
  signInPage,
  runClockUntil,
  stopPageClock,
  tab,
  CLOCK_STEP_MS,
  useStack,
  withPhone,
} from './helpers/index.ts'

const stack = useStack()

const splashTitle = (page: Page) => page.locator('.splash-title')

/**
 * Signs in before the app is loaded, so its start finds the session already there. It returns
 * without waiting for a screen; each caller waits for the one it expects. A null record stands for
 * a user who has none, while {} gives a record without a type.
 */
async function openSignedIn(page: Page, record: Record<string, unknown> | null): Promise<void> {
  const account = await createInvestor(stack(), { record })
  await signInPage(page, stack(), account)
  await page.goto(stack().url)
}

describe('splash and first page', () => {
  test('a visitor is sent to the first page two seconds after the splash opens', async () => {
    await withPhone(async (page) => {
      // Time stands still from the start, so the splash timer fires only when the test says.
      await stopPageClock(page)
      await page.goto(stack().url)
      await runClockUntil(page, splashTitle(page))
      // The splash opened within the last step: just under two seconds after it, it still stands.
      await page.clock.runFor(1900 - CLOCK_STEP_MS)
      // isVisible answers for this instant without waiting, which is what a stopped clock calls
      // for.
      await expect(page.getByRole('button', { name: 'Create account' }).isVisible()).resolves.toBe(false)
      // Both runs together make 2100 ms, whatever the step is. The splash was between nothing and
      // one step old when they began, so it is now at least 2100 ms old and its two seconds are
      // over.
      await page.clock.runFor(200 + CLOCK_STEP_MS)
      await page.getByRole('button', { name: 'Create account' }).waitFor()
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor()
    })
  })

  test('the first page logo grows to 350 pixels, also on a 360-pixel phone; back shows the static splash, which does not route again', async () => {
    await withPhone(async (page) => {
      await page.goto(stack().url)
      // The splash runs on the real clock here, so the wait has to outlast its two seconds and the
      // loading.
      await page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 10_000 })
      const logo = page.locator('.first-page-logo')
      // The logo is still growing when the button appears, so its width is polled. Precision 0
      // accepts less than half a pixel of difference from 350. Until the logo is drawn there is no
      // box, and the poll tries again.
      await expect.poll(async () => (await logo.boundingBox())?.width, { timeout: 5000 }).toBeCloseTo(350, 0)

      await page.goBack()
      await splashTitle(page).waitFor({ state: 'visible' })
      // Longer than the splash's two seconds: had its timer started again, the first page would be
      // showing by now.
      await page.waitForTimeout(2500)
      await expect(page.getByRole('button', { name: 'Create account' }).count()).resolves.toBe(0)
      await expect(splashTitle(page).isVisible()).resolves.toBe(true)
    }, 360)
  })

  // Only the exact text "admin" leads to the administrator's tabs. A capital letter or a trailing
  // space is neither folded nor trimmed, so "Admin" and "admin " land on Home like an investor or
  // a user with no type.
  test.each([
    { type: 'admin', home: 'Deposit Req' },
    { type: 'Admin', home: 'Home' },
    { type: 'admin ', home: 'Home' },
    { type: 'investor', home: 'Home' },
    { type: undefined, home: 'Home' },
  ])('a signed-in user whose type is $type is sent to the $home tab', async ({ type, home }) => {
    await withPhone(async (page) => {
      // Without a type the field is left out of the record instead of being passed as undefined.
      await openSignedIn(page, type === undefined ? {} : { type })
      await tab(page, home).waitFor({ timeout: 10_000 })
      await expect(tab(page, home).getAttribute('aria-selected')).resolves.toBe('true')
    })
  })

  test('back from the dashboard shows the static splash, which does not route again', async () => {
    await withPhone(async (page) => {
      await openSignedIn(page, {})
      await tab(page, 'Home').waitFor({ timeout: 10_000 })
      await page.goBack()
      await splashTitle(page).waitFor({ state: 'visible' })
      await page.waitForTimeout(2500)
      await expect(page.getByRole('tab').count()).resolves.toBe(0)
      await expect(splashTitle(page).isVisible()).resolves.toBe(true)
    })
  })

  test('a signed-in user without a record is sent to the investor dashboard', async () => {
    await withPhone(async (page) => {
      await openSignedIn(page, null)
      await tab(page, 'Home').waitFor({ timeout: 10_000 })
    })
  })
})

describe('investor dashboard and settings', () => {
  // An empty record has no type, which leads to the investor's dashboard.
  async function openDashboard(page: Page): Promise<void> {
    await openSignedIn(page, {})
    await tab(page, 'Home').waitFor({ timeout: 10_000 })
  }

  test('five tabs; each selection creates its screen afresh', async () => {
    await withPhone(async (page) => {
      await openDashboard(page)
      const labels = await page.getByRole('tab').allTextContents()
      expect(labels).toEqual(['Home', 'Amount', 'Trade', 'Promotions', 'Settings'])
      await expect(page.locator('.app-bar-title').textContent()).resolves.toBe('PELORA DUNES')
      await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0)

      const panel = page.getByRole('tabpanel')
      // A handle stays bound to this one element, whereas a locator would look again and find the
      // new home screen. That is what lets the end of the test ask whether the old element is
      // still in the page.
      const firstHome = await panel.locator(':scope > *').elementHandle()
      await tab(page, 'Amount').click()
      // Waiting for something on the Amount screen makes sure Home was really left before it is
      // chosen again.
      await panel.getByRole('button', { name: 'Deposit' }).waitFor()
      await tab(page, 'Home').click()
      await panel.getByText('My portfolio', { exact: true }).waitFor()
      // The home screen shown now is a new one: the first was discarded with its state.
      await expect(firstHome!.evaluate((e) => e.isConnected)).resolves.toBe(false)
    })
  })

  test('settings lists its eight entries; a navigating entry opens on top and back returns to settings', async () => {
    await withPhone(async (page) => {
      await openDashboard(page)
      await tab(page, 'Settings').click()
      await page.getByRole('heading', { name: 'Settings' }).waitFor()
      const entries = await page.locator('.settings-entry').allTextContents()
      expect(entries).toEqual([
        'About',
        'Packages Detail',
        'Active Packages',
        'Statement',
        'WithDraw Details',
        'Deposit Details',
        'Support',
        'Share app',
      ])
      await page.getByText('Version 1.1.6', { exact: true }).waitFor()

      await page.getByRole('button', { name: 'Active Packages' }).click()
      await page.getByRole('heading', { name: 'Active Packages' }).waitFor()
      // The opened screen covers the whole dashboard, its tabs included.
      await expect(tab(page, 'Settings').isVisible()).resolves.toBe(false)
      await page.goBack()
      await tab(page, 'Settings').waitFor()
      await expect(tab(page, 'Settings').getAttribute('aria-selected')).resolves.toBe('true')

      // The back arrow pops as the browser's back does, and the two stay in step.
      await page.getByRole('button', { name: 'Deposit Details' }).click()
      // The row and the screen it opens have different titles: Deposit Details leads to Deposit
      // Record.
      await page.getByRole('heading', { name: 'Deposit Record' }).waitFor()
      await page.getByRole('button', { name: 'Back' }).click()
      await tab(page, 'Settings').waitFor()
      await page.getByRole('button', { name: 'Statement' }).click()
      await page.getByRole('heading', { name: 'Statement' }).waitFor()
      await page.getByRole('button', { name: 'Back' }).click()
      await tab(page, 'Settings').waitFor()
      await page.getByRole('button', { name: 'Packages Detail' }).click()
      await page.getByRole('heading', { name: 'Packages', exact: true }).waitFor()
      // Three arrow-backs have gone before. Had one of them closed its screen without going back
      // in the history too, this step would not land on Settings.
      await page.goBack()
      await tab(page, 'Settings').waitFor()
      await expect(page.getByRole('heading', { name: 'Packages', exact: true }).count()).resolves.toBe(0)
    })
  })

  test('LOG OUT leaves only the login screen: back leaves the app, the next start shows the first page', async () => {
    await withPhone(async (page) => {
      await openDashboard(page)
      await tab(page, 'Settings').click()
      await page.getByRole('button', { name: 'LOG OUT' }).click()
      // Logging out takes a moment, so the disappearance of the tabs is polled.
      await expect.poll(() => page.getByRole('tab').count()).toBe(0)
      await page.getByText('Login').first().waitFor()

      // Back from the only screen leaves the app for the page before it.
      await page.goBack()
      // signInPage left the seed page in the history just before the app. Reaching it with a
      // single step back shows that neither the dashboard nor the login screen added an entry of
      // its own.
      await expect.poll(() => page.url()).toBe(`${stack().url}/e2e-seed.txt`)

      // Loading the app again shows that the session has ended as well: a user still signed in
      // would be sent to a dashboard.
      await page.goto(stack().url)
      await page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 10_000 })
    })
  })
})

describe('administrator dashboard', () => {
  test('five queue tabs with their labels; log-out leaves only the login screen', async () => {
    await withPhone(async (page) => {
      const admin = await createAdmin(stack())
      await signInPage(page, stack(), admin)
      await page.goto(stack().url)
      await tab(page, 'Deposit Req').waitFor({ timeout: 10_000 })
      const labels = await page.getByRole('tab').allTextContents()
      // The labels are compared letter for letter, uneven capitals and shortened words included.
      expect(labels).toEqual(['Deposit Req', 'Deposit Rej', 'withDraw Req', 'WithDraw Reje', 'Loss'])
      await tab(page, 'Loss').click()
      await page.getByRole('tabpanel').getByRole('heading', { name: 'Daily Loss' }).waitFor()

      await page.getByRole('button', { name: 'Log out' }).click()
      await expect.poll(() => page.getByRole('tab').count()).toBe(0)
      await page.getByText('Login').first().waitFor()
      await page.goto(stack().url)
      await page.getByRole('button', { name: 'Create account' }).waitFor({ timeout: 10_000 })
    })
  })
})

test('on a 360-pixel phone the administrator tab labels stand level and within their items, in light and dark', async () => {
  // One administrator serves both colour schemes; each pass signs in again on the page it gets
  // from withPhone.
  const admin = await createAdmin(stack())
  for (const colorScheme of ['light', 'dark'] as const) {
    await withPhone(async (page) => {
      await page.emulateMedia({ colorScheme })
      await signInPage(page, stack(), admin)
      await page.goto(stack().url)
      await tab(page, 'Loss').waitFor({ timeout: 10_000 })
      // all() takes the tabs present at this moment without waiting, so the wait for the last tab
      // has to come first.
      const items = await page.getByRole('tab').all()
      const boxes = await Promise.all(
        items.map(async (item) => ({
          item: (await item.boundingBox())!,
          label: (await item.locator('.bottom-nav-label').boundingBox())!,
        })),
      )
      // Tops less than a pixel apart count as level, which leaves room for fractions: 700.2 and
      // 700.6 pass, 700 and 708 do not.
      const tops = boxes.map((b) => b.label.y)
      // Two-line labels ("withDraw Req") start on the line of the one-line ones.
      expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(1)
      for (const { item, label } of boxes) {
        expect(label.x).toBeGreaterThanOrEqual(item.x)
        expect(label.x + label.width).toBeLessThanOrEqual(item.x + item.width)
        expect(label.y + label.height).toBeLessThanOrEqual(item.y + item.height)
      }
    }, 360)
  }
})

describe('start-up', () => {
  test('a screen whose code cannot be loaded shows a message, back still works, and opening it again loads it', async () => {
    await withPhone(async (page) => {
      // The login screen's code is a file of its own, and the star stands for the changing part of
      // its name. The route is set before the app loads, so an early fetch of that file is refused
      // too.
      const refuse = '**/assets/Login-*.js'
      await page.route(refuse, (route) => route.abort('connectionrefused'))
      await page.goto(stack().url)
      await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 10_000 })
      const alert = page.getByRole('alert')
      await expect(alert.textContent()).resolves.toContain('This screen could not be shown')
      await alert.getByRole('button', { name: 'Back' }).click()
      await page.getByRole('button', { name: 'Create account' }).waitFor()
      await expect(page.getByRole('alert').count()).resolves.toBe(0)

      // The connection is back: the same button now opens the screen.
      await page.unroute(refuse)
      // This passes only if the code is requested again: a failure remembered from the first
      // attempt would bring the alert back.
      await page.getByRole('button', { name: 'Login', exact: true }).click()
      await page.getByRole('heading', { name: 'Login', exact: true }).waitFor()
      await expect(page.getByRole('alert').count()).resolves.toBe(0)
    })
  })

  test('a backend that cannot be reached ends start-up with a plain message', async () => {
    await withPhone(async (page) => {
      // The built client comes from an origin where no backend answers.
      const dead = 'http://127.0.0.1:9'
      await page.route(`${dead}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname
        const file = join(appDist(), path === '/' ? 'index.html' : path)
        // Only GET requests for a path with a file extension are answered from the build. "/" has
        // become index.html and passes; a path without an extension, or any other method, meets a
        // refused connection as it would at a backend that is down.
        if (route.request().method() !== 'GET' || extname(file) === '')
          return route.abort('connectionrefused')
        try {
          // The content type matters: browsers do not run a module script that arrives without a
          // JavaScript type.
          await route.fulfill({ body: await readFile(file), contentType: contentType(file) })
        } catch {
          await route.abort('connectionrefused')
        }
      })
      await page.goto(`${dead}/`)
      const alert = page.getByRole('alert')
      await alert.waitFor({ timeout: 15_000 })
      await expect(alert.textContent()).resolves.toContain('PELORA DUNES could not start')
      await expect(splashTitle(page).count()).resolves.toBe(0)
    })
  })

  test('a background task that fell due while the app was closed runs before the app starts', async () => {
    await withPhone(async (page) => {
      // A text file of the same origin gives access to the app's localStorage without starting the
      // app, so the overdue task can be put there first.
      await page.goto(`${stack().url}/e2e-seed.txt`)
      const now = await page.evaluate(() => Date.now())
      await page.evaluate(
        (dueAt) => {
          // The switch starts on, so finding it off later shows that the task ran.
          localStorage.setItem('prefs.switchValue', JSON.stringify({ bool: true }))
          const task = {
            uniqueName: 'switchActivationTask1',
            taskName: 'switchActivationTag1',
            inputData: {},
            dueAt,
            periodMs: 86_400_000,
          }
          localStorage.setItem('scheduler.tasks', JSON.stringify([task]))
        },
        now - 3 * 86_400_000 - 1000,
      )
      await page.goto(stack().url)
      await splashTitle(page).waitFor()
      // Read once, without polling: the task has to be finished by the time the splash shows.
      const stored = await page.evaluate(() => ({
        value: localStorage.getItem('prefs.switchValue'),
        tasks: JSON.parse(localStorage.getItem('scheduler.tasks') ?? '[]') as { dueAt: number }[],
      }))
      expect(stored.value).toBe(JSON.stringify({ bool: false }))
      // Three missed days run once; the next run is the coming one on the same time of day.
      expect(stored.tasks).toHaveLength(1)
      // The task was due three days and one second ago. Whole days added to that lead to one
      // second ago, which is already past, and then to one day less a second from now, the value
      // expected here.
      expect(stored.tasks[0]!.dueAt).toBe(now - 1000 + 86_400_000)
    })
  })

  test('a task that falls due while the app is open runs on time', async () => {
    await withPhone(async (page) => {
      // The clock has to be installed before the app loads, so that the app's timers are the ones
      // moved forward below.
      await page.clock.install()
      await page.goto(`${stack().url}/e2e-seed.txt`)
      const now = await page.evaluate(() => Date.now())
      await page.evaluate((dueAt) => {
        localStorage.setItem('prefs.switchValue', JSON.stringify({ bool: true }))
        // The names are arbitrary: the switch is expected to go off whatever the task is called.
        const task = { uniqueName: 'u', taskName: 'anything', inputData: {}, dueAt, periodMs: 86_400_000 }
        localStorage.setItem('scheduler.tasks', JSON.stringify([task]))
      }, now + 60_000)
      await page.goto(stack().url)
      await splashTitle(page).waitFor()
      const switchValue = () => page.evaluate(() => localStorage.getItem('prefs.switchValue'))
      await expect(switchValue()).resolves.toBe(JSON.stringify({ bool: true }))
      // The task is due 60 seconds after the time read above, so a jump of 61 passes it by a
      // second. The check before this line shows that it had not run early.
      await page.clock.fastForward(61_000)
      await expect.poll(switchValue).toBe(JSON.stringify({ bool: false }))
    })
  })
})

/**
 * Looks the type up by extension, dot included: index.html gives ".html" and so text/html. An
 * extension outside the table gets the general binary type.
 */
function contentType(file: string): string {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  }
  return types[extname(file)] ?? 'application/octet-stream'
}
