import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import {
  button,
  createAdmin,
  openSignedIn,
  readData,
  saveShot,
  signUpRecord,
  tab,
  toastText,
  useStack,
  withPhone,
  writeData,
  writeUser,
} from './helpers/index.ts'
import { layoutFaults, LOOKS } from './helpers/layout.ts'
import { USERS_PAGE } from '../src/investment/loss-day.ts'

// The Loss tab holds no list of users: a "Daily Loss" counts, then takes, reading `Users` a page
// of USERS_PAGE at a time, and says how far it has come. The tree here holds a little over two
// pages of users, and the holders sit on different pages.

const stack = useStack()

const FILLERS = 2 * USERS_PAGE + 40
const filler = (i: number) => `u${String(i).padStart(4, '0')}`
// Beside the fillers in key order: one on the first page, two on the second, one on the third.
const HOLDERS = [filler(10) + 'h', filler(320) + 'h', filler(330) + 'h', filler(620) + 'h']
// 10 % of Pkg1550 (23) is 2.30. The third cannot be read and stops the run on the second page,
// where the holder beside it is taken at the same time.
const BROKEN = HOLDERS[2]!

const status = (page: Page) => page.locator('.daily-loss-status-text')
const sheet = (page: Page) => page.getByRole('dialog')

/** Records every text the status line shows from now on, in order. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const texts: string[] = []
    ;(window as unknown as { statusTexts: string[] }).statusTexts = texts
    const look = () => {
      const text = document.querySelector('.daily-loss-status-text')?.textContent ?? ''
      if (texts.at(-1) !== text) texts.push(text)
    }
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true })
    look()
  })
  return () => page.evaluate(() => [...(window as unknown as { statusTexts: string[] }).statusTexts])
}

/** Saves the screen at both phone widths, light and dark, and returns what the layout check finds. */
async function lookAt(page: Page, name: string): Promise<string[]> {
  const faults: string[] = []
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await saveShot(page, `${name}-${look.width}-${look.scheme}`)
    for (const fault of await layoutFaults(page))
      faults.push(`${name} (${look.width} ${look.scheme}): ${fault}`)
  }
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: 'light' })
  return faults
}

const sheetLines = (page: Page) =>
  sheet(page)
    .locator('.sheet-line')
    .evaluateAll((lines) =>
      lines.map((l) => `${l.querySelector('dt')!.textContent}: ${l.querySelector('dd')!.textContent}`),
    )

test('a Daily Loss over pages of users: counted, taken with its progress shown, stopped, finished, nobody twice', async () => {
  const admin = await createAdmin(stack())
  const users = (await readData(stack(), 'Users')) as Record<string, unknown>
  for (let i = 0; i < FILLERS; i++) users[filler(i)] = signUpRecord(filler(i), `${filler(i)}@example.com`)
  await writeData(stack(), 'Users', users)
  for (const uid of HOLDERS)
    await writeUser(
      stack(),
      uid,
      signUpRecord(uid, `${uid}@example.com`, { amount: uid === BROKEN ? 'lots' : 100, Pkg1550: true }),
    )
  const everyone = FILLERS + HOLDERS.length + 1
  const amounts = () => Promise.all(HOLDERS.map((uid) => readData(stack(), `Users/${uid}/amount`)))

  await withPhone(async (page) => {
    await openSignedIn(page, stack(), admin, 'Deposit Req')
    await tab(page, 'Loss').click()
    await status(page).getByText('No Daily Loss taken yet.').waitFor()
    const said = await recordStatus(page)
    await page.getByRole('textbox', { name: 'Daily Loss' }).fill('10')
    await button(page, 'Daily Loss').click()

    // The count reads every page; the record that cannot be read is no investor to reach.
    await sheet(page).waitFor()
    expect(await sheetLines(page)).toEqual([
      'Percentage: 10 %',
      'Investors it reaches: 3',
      'Total it takes: $6.90',
    ])
    const note = await sheet(page).locator('.sheet-note').textContent()
    expect(note).toContain(`Counted from the records of ${everyone.toLocaleString('en-US')} users just now`)
    expect(note).toContain(
      '1 investor has a balance that is not a number: the run stops at the first until it is mended.',
    )
    await expect(status(page).textContent()).resolves.toBe(
      `Counted ${everyone.toLocaleString('en-US')} users: 3 investors to reach.`,
    )
    await sheet(page).getByRole('button', { name: 'Take the loss', exact: true }).click()

    // It stops at the record it cannot read, and says after which page and what to do.
    await status(page)
      .getByText(/ stopped after /)
      .waitFor({ timeout: 15_000 })
    await expect(status(page).textContent()).resolves.toMatch(
      new RegExp(
        `^The Daily Loss of 10 % stopped after ${USERS_PAGE} of ${everyone} users\\. The balance of user ${BROKEN} is not a number \\("lots"\\), so nothing was taken from it\\. "Daily Loss" finishes the run; nobody loses twice\\.$`,
      ),
    )
    expect(await amounts()).toEqual([97.7, 97.7, 'lots', 100])
    await expect(
      page.getByRole('progressbar', { name: 'Users reached' }).getAttribute('value'),
    ).resolves.toBe(String(USERS_PAGE))
    expect(await lookAt(page, 'loss-tab-stopped')).toEqual([])

    // Mended, the next press finishes the run: the holder reached already is left out.
    await writeUser(
      stack(),
      BROKEN,
      signUpRecord(BROKEN, `${BROKEN}@example.com`, { amount: 100, Pkg1550: true }),
    )
    await button(page, 'Daily Loss').click()
    await sheet(page).waitFor()
    await expect(sheet(page).getByRole('heading').textContent()).resolves.toBe(
      'Finish the Daily Loss of 10 % that was cut off?',
    )
    expect(await sheetLines(page)).toEqual([
      'Percentage: 10 %',
      'Investors it reaches: 2',
      'Total it takes: $4.60',
    ])
    await sheet(page).getByRole('button', { name: 'Take the loss', exact: true }).click()
    await toastText(page, 'Daily Loss completed').waitFor({ timeout: 15_000 })
    await expect(status(page).textContent()).resolves.toBe(
      `Daily Loss of 10 % finished: 2 more investors lowered by $4.60, ${everyone.toLocaleString('en-US')} users read.`,
    )
    expect(await amounts()).toEqual([97.7, 97.7, 97.7, 97.7])
    for (const uid of HOLDERS) expect(await readData(stack(), `Users/${uid}/LedgerSeq`)).toBe(2)
    expect(await lookAt(page, 'loss-tab-completed')).toEqual([])

    // The screen told both passes page by page, in order (the count's pages: the next test).
    const texts = await said()
    const of = `of ${everyone} users reached`
    expect(texts.filter((t) => /^(Taking|Finishing) /.test(t))).toEqual([
      `Taking the Daily Loss of 10 %: 0 ${of}, 0 investors lowered by $0.00.`,
      `Taking the Daily Loss of 10 %: ${USERS_PAGE} ${of}, 1 investor lowered by $2.30.`,
      `Finishing the Daily Loss of 10 %: 0 ${of}, 0 more investors lowered by $0.00.`,
      `Finishing the Daily Loss of 10 %: ${USERS_PAGE} ${of}, 0 more investors lowered by $0.00.`,
      `Finishing the Daily Loss of 10 %: ${USERS_PAGE * 2} ${of}, 1 more investor lowered by $2.30.`,
      // The last page told before the run is marked done.
      `Finishing the Daily Loss of 10 %: ${everyone} ${of}, 2 more investors lowered by $4.60.`,
    ])

    // The run outlives the tab's screen: shown afresh, the tab still tells it.
    await tab(page, 'Deposit Req').click()
    await tab(page, 'Loss').click()
    await status(page)
      .getByText(/^Daily Loss of 10 % finished: 2 more investors/)
      .waitFor()
  })
  // Another device tells the newest run as recorded.
  await withPhone(async (page) => {
    await openSignedIn(page, stack(), admin, 'Deposit Req')
    await tab(page, 'Loss').click()
    await status(page)
      .getByText(/^Last Daily Loss: 10 %, completed \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}\.$/)
      .waitFor()
  })
})

/**
 * Passes the database's socket through, holding every reply from the first time the page asks
 * for a page of `Users` after the first, until `release` sends them on in order.
 */
async function holdAfterFirstPage(page: Page): Promise<{ held: () => Promise<void>; release: () => void }> {
  let holding = false
  let once = false
  let release: () => void = () => {}
  const held = new Promise<void>((reached) => {
    void page.routeWebSocket(/\/\.ws/, (socket) => {
      const server = socket.connectToServer()
      const queue: (string | Buffer)[] = []
      socket.onMessage((message) => {
        server.send(message)
        if (once || typeof message !== 'string') return
        try {
          const asked = JSON.parse(message) as { d?: { b?: { p?: string; q?: { sp?: unknown } } } }
          if (asked.d?.b?.p === '/Users' && asked.d.b.q?.sp !== undefined) {
            holding = true
            once = true
            reached()
          }
        } catch {
          // A frame of a message in parts.
        }
      })
      server.onMessage((message) => (holding ? queue.push(message) : socket.send(message)))
      release = () => {
        holding = false
        for (const message of queue.splice(0)) socket.send(message)
      }
    })
  })
  return { held: () => held, release: () => release() }
}

test('counting can be stopped while a page is on its way: no sheet, nothing written, the buttons free', async () => {
  const admin = await createAdmin(stack())
  const runsBefore = await readData(stack(), 'LossRuns')
  await withPhone(async (page) => {
    const socket = await holdAfterFirstPage(page)
    await openSignedIn(page, stack(), admin, 'Deposit Req')
    await tab(page, 'Loss').click()
    await status(page)
      .getByText(/^Last Daily Loss: /)
      .waitFor()
    await page.getByRole('textbox', { name: 'Daily Loss' }).fill('10')
    await button(page, 'Daily Loss').click()
    await socket.held()
    await status(page)
      .getByText(`Counting what the Daily Loss takes: ${USERS_PAGE} users read so far…`)
      .waitFor()
    await expect(button(page, 'Daily Loss').getAttribute('aria-busy')).resolves.toBe('true')
    expect(await lookAt(page, 'loss-tab-counting')).toEqual([])

    await button(page, 'Stop counting').click()
    await status(page)
      .getByText(/^Last Daily Loss: /)
      .waitFor()
    await expect(button(page, 'Daily Loss').getAttribute('aria-busy')).resolves.toBe('false')
    await expect(button(page, 'Stop counting').count()).resolves.toBe(0)
    expect(await sheet(page).count()).toBe(0)

    // The page that comes late is dropped; a new press counts afresh.
    socket.release()
    await button(page, 'Daily Loss').click()
    await sheet(page).waitFor()
    await expect(sheet(page).getByRole('heading').textContent()).resolves.toBe('Take a Daily Loss of 10 %?')
    await sheet(page).getByRole('button', { name: 'Cancel', exact: true }).click()
    await sheet(page).waitFor({ state: 'detached' })
    expect(await readData(stack(), 'LossRuns')).toEqual(runsBefore)
  })
})
