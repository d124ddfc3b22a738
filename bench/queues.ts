// The administrator's pending-deposit queue with 10,000 pending records in Debian's Chromium:
// time to the first rows, rows kept in the page, the frame rate while scrolling through the list,
// and how fast a new deposit and a decided one show.
//   node --import tsx bench/queues.ts        or        npm run bench -- queues
import { DEPOSIT_LIST, STATUS } from '@pelora/domain/nodes.ts'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import { LOCAL_MODE } from '../app/build/hosted-settings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const RECORDS = 10_000
const SCROLL_MS = 3000

/**
 * The amount follows from the key and runs from 10 to 999: 1766800000000 leaves 640 when divided
 * by 990, so that deposit is for 650. The key must be all digits, or the amount becomes "NaN".
 */
function deposit(key: string, uid: string): Record<string, string> {
  return {
    depositAmount: String(10 + (Number(key) % 990)),
    imagePath: '',
    name: `Investor ${key.slice(-5)}`,
    userID: uid,
    phoneNumber: '+15550000',
    recordId: key,
    Date: '20/12/2026',
    status: 'pending',
  }
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'pelora-bench-dist-'))
  await build({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    // The local build: the one the local backend serves.
    mode: LOCAL_MODE,
    build: { outDir, emptyOutDir: true },
  })
  // Set before the helpers are imported, so code that reads it while they load already finds this
  // build's folder. A static import at the top would run before this line.
  process.env.PELORA_APP_DIST = outDir
  const helpers = join(root, 'e2e', 'helpers', 'index.ts')
  const { startStack, newPhonePage, closeBrowser, createAdmin, createInvestor, openSignedIn, writeData } =
    (await import(pathToFileURL(helpers).href)) as typeof import('../app/e2e/helpers/index.ts')
  const stack = await startStack()
  try {
    const investor = await createInvestor(stack)
    const admin = await createAdmin(stack)
    const list: Record<string, Record<string, string>> = {}
    for (let i = 0; i < RECORDS; i++) {
      // The pending keys run from 1766800000000 to 1766800009999 and the decided ones start at
      // 1766900000000, so the two loops never overwrite each other's records.
      const key = String(1766800000000 + i)
      list[key] = deposit(key, investor.uid)
    }
    // A few decided ones among them, which the queue never receives.
    for (let i = 0; i < 500; i++)
      list[String(1766900000000 + i)] = {
        ...deposit(String(1766900000000 + i), investor.uid),
        status: 'accepted',
      }
    await writeData(stack, DEPOSIT_LIST, list)

    const phone = await newPhonePage()
    const page = phone.page
    // Motion is asked for explicitly, so the leave timed further down does not depend on the
    // browser's default preference.
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    // Taken before sign-in, while the next mark is taken once the dashboard is open. The first
    // rows are reported against both, which separates the queue's own delay from the app's start.
    const opened = performance.now()
    await openSignedIn(page, stack, admin, 'Deposit Req')
    const dashboard = performance.now()
    const queue = page.getByRole('list', { name: 'Pending deposits' })
    await queue.getByRole('listitem').first().waitFor({ timeout: 60_000 })
    const firstRows = performance.now()
    // Counts the list items present in the page at this moment, not the records of the queue, so
    // it can be far below 10,000.
    const inPage = await queue.getByRole('listitem').count()
    console.log(
      `${RECORDS} pending deposits: first rows ${(firstRows - dashboard).toFixed(0)} ms after the dashboard showed, ${(firstRows - opened).toFixed(0)} ms after opening the app (2 s splash included); ${inPage} rows in the page`,
    )

    // Scroll the whole way down and back at a steady pace, counting frames.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[aria-label="Pending deposits"]')
      const start = performance.now()
      let last = start, longest = 0, count = 0, down = true
      function step(now) {
        longest = Math.max(longest, now - last); last = now; count++
        list.scrollTop += down ? 12000 : -12000
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) down = false
        if (now - start < ${SCROLL_MS}) requestAnimationFrame(step)
        else resolve({ count, longest, reachedEnd: !down, rows: list.querySelectorAll('[role=listitem]').length })
      }
      requestAnimationFrame(step)
    })`)) as { count: number; longest: number; reachedEnd: boolean; rows: number }
    // The rate divides by the planned time: 180 frames over 3000 ms print as 60.0. The direction
    // flips once, within a pixel of the bottom, and never flips back, so reachedEnd stays true on
    // the way up.
    console.log(
      `scrolling ${SCROLL_MS} ms at 12,000 px a frame: ${(frames.count / (SCROLL_MS / 1000)).toFixed(1)} frames/s, longest frame ${frames.longest.toFixed(1)} ms, reached the end ${frames.reachedEnd}, ${frames.rows} rows in the page`,
    )
    // The scroll stops on time, not at a fixed place, so the position is reset before rows are
    // looked for by their text.
    await page.evaluate(`document.querySelector('[aria-label="Pending deposits"]').scrollTop = 0`)

    const times: { added: number[]; leaving: number[]; decided: number[] } = {
      added: [],
      leaving: [],
      decided: [],
    }
    for (let i = 0; i < 5; i++) {
      // The five keys go from 1700000000000 to 1700004000000, distinct from one another and below
      // the preloaded ones, so each round adds a new record that sorts ahead of those in key
      // order.
      const key = String(1700000000000 + i * 10 ** 6)
      // The clock starts before the write, so the figure covers the write itself as well as the
      // row's appearance.
      const written = performance.now()
      await writeData(stack, `${DEPOSIT_LIST}/${key}`, { ...deposit(key, investor.uid), name: `Newest ${i}` })
      await queue.getByText(`Name: Newest ${i}`, { exact: true }).waitFor()
      times.added.push(performance.now() - written)
      const decided = performance.now()
      await writeData(stack, `${DEPOSIT_LIST}/${key}/${STATUS}`, 'accepted')
      // The previous round ended with its row detached, so a leaving row found here is not a
      // leftover of that round. Both figures for a decided deposit count from the same start, just
      // before the status write.
      await queue.locator('.live-row-leaving').first().waitFor()
      times.leaving.push(performance.now() - decided)
      await queue.getByText(`Name: Newest ${i}`, { exact: true }).waitFor({ state: 'detached' })
      times.decided.push(performance.now() - decided)
    }
    // Sorts a copy, with a numeric comparison because the default one orders numbers as text. Five
    // values take index 2: 40, 35, 90, 38, 36 give 38, so one slow round does not move the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    console.log(
      `a new deposit shows in ${median(times.added).toFixed(0)} ms (median of 5); a decided one starts leaving in ${median(times.leaving).toFixed(0)} ms and is gone in ${median(times.decided).toFixed(0)} ms (its 300 ms leave and the test's polling included)`,
    )
    await phone.close()
  } finally {
    // Also reached when a step after the stack's start throws. The build folder goes last, once
    // the stack that serves it has closed.
    await closeBrowser()
    await stack.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

// True when this module is the script Node was started with. Under bench/run.ts the script is
// run.ts, which calls `run` itself, so the benchmark does not start twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
