// The market screens under a fast stream, in Debian's Chromium against the local backend and the
// market stand-in, on the Ethereum coin page (chart and trade list, the Trade tab's chart below it):
//  1. load: 1,000 events a second for 30 s, half klines and half trades, then 1,000 of each a
//     second; prints the messages delivered, the main thread's busy share (CDP TaskDuration over
//     wall time) and the frame rate;
//  2. growth: a pair listed a minute ago, each kline event opening a new candle until the list holds
//     1,000; prints the main-thread cost of handling one kline event for the first 100 candles and
//     for the last 100, and their ratio (flat when it stays near 1).
//   node --import tsx bench/market.ts        or        npm run bench -- market
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { LOCAL_MODE } from '../app/build/hosted-settings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app')
/** Events per second of each of the two streams, one load after the other. */
const RATES = [500, 1000]
const LOAD_SECONDS = 30
const CANDLES = 1000
const BLOCK = 100

// Counts frames and the stream messages the page receives, and times the handling of each kline
// message (the app's own handler: decode, update the list, update the chart's series). A script
// text: the TypeScript loader would wrap a function in helpers the page lacks.
const PROBE = `
  window.probe = { frames: 0, messages: 0, klines: [] }
  const countFrame = () => { window.probe.frames++; requestAnimationFrame(countFrame) }
  requestAnimationFrame(countFrame)
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    set onmessage(handler) {
      super.onmessage = handler && ((event) => {
        window.probe.messages++
        const started = performance.now()
        handler.call(this, event)
        const took = performance.now() - started
        if (event.data.startsWith('{"e":"kline"')) window.probe.klines.push(took)
      })
    }
    get onmessage() { return super.onmessage }
  }
`

interface Probe {
  frames: number
  messages: number
  klines: number[]
}

const probe = (page: Page) => page.evaluate('window.probe') as Promise<Probe>

async function taskSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'pelora-bench-dist-'))
  process.env.VITE_MARKET = 'sim'
  await build({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    // The local build: the one the local backend serves.
    mode: LOCAL_MODE,
    build: { outDir, emptyOutDir: true },
  })
  process.env.PELORA_APP_DIST = outDir
  const helpers = (await import(
    pathToFileURL(join(root, 'e2e', 'helpers', 'index.ts')).href
  )) as typeof import('../app/e2e/helpers/index.ts')

  // The market's clock: real time for the load; moved a minute per event for the growth.
  let now = Date.now()
  const start = now
  const stack = await helpers.startStack({ market: { seed: 5, rate: 2, clock: () => now, listedAt: start } })
  const openCoinPage = async () => {
    const phone = await helpers.newPhonePage()
    await phone.page.addInitScript(PROBE)
    const account = await helpers.createInvestor(stack)
    await helpers.signInPage(phone.page, stack, account)
    await phone.page.goto(stack.url)
    await helpers.tab(phone.page, 'Trade').click()
    await phone.page.getByRole('button', { name: /ETH/ }).click()
    await phone.page.getByRole('heading', { name: 'Ethereum', exact: true }).waitFor()
    // Ready once the chart is drawn and the trade stream is subscribed (with no events yet, the list has no row).
    await phone.page
      .locator('.nav-screen:not([inert]) [data-testid=chart-view] canvas')
      .first()
      .waitFor({ timeout: 20_000 })
    while (!stack.market.subscriptions().flat().includes('ethusdt@trade'))
      await new Promise((resolve) => setTimeout(resolve, 20))
    return phone
  }
  try {
    // 1. Load.
    for (const rate of RATES) {
      const loaded = await openCoinPage()
      const tasks = await taskSeconds(loaded.page)
      stack.market.setRate(rate)
      const ticking = setInterval(() => (now = Date.now()), 5)
      await loaded.page.waitForTimeout(2000)
      const before = { probe: await probe(loaded.page), tasks: await tasks(), at: performance.now() }
      await loaded.page.waitForTimeout(LOAD_SECONDS * 1000)
      const after = { probe: await probe(loaded.page), tasks: await tasks(), at: performance.now() }
      clearInterval(ticking)
      stack.market.setRate(0)
      await loaded.close()
      const wall = (after.at - before.at) / 1000
      console.log(
        `load (${rate} kline + ${rate} trade events/s for ${LOAD_SECONDS} s): ` +
          `${((after.probe.messages - before.probe.messages) / wall).toFixed(0)} messages/s delivered, ` +
          `main thread busy ${((100 * (after.tasks - before.tasks)) / wall).toFixed(1)} %, ` +
          `${((after.probe.frames - before.probe.frames) / wall).toFixed(1)} frames/s`,
      )
    }

    // 2. Growth: the pair was listed a minute before the page opens, so its history is one or two candles.
    now = start + 60_000
    stack.market.setRate(0)
    const growing = await openCoinPage()
    stack.market.setRate(250)
    // About one minute of market time per event: nearly every kline event opens a candle.
    const stepping = setInterval(() => (now += 60_000), 4)
    await growing.page.waitForFunction(`window.probe.klines.length >= ${CANDLES + BLOCK}`, null, {
      timeout: 120_000,
      polling: 200,
    })
    clearInterval(stepping)
    const { klines } = await probe(growing.page)
    await growing.close()
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    const first = mean(klines.slice(0, BLOCK))
    const last = mean(klines.slice(CANDLES - BLOCK, CANDLES))
    console.log(
      `growth to ${CANDLES} candles: per kline event ${(first * 1000).toFixed(0)} µs for the first ${BLOCK}, ` +
        `${(last * 1000).toFixed(0)} µs for the last ${BLOCK}; last/first ratio ${(last / first).toFixed(2)}`,
    )
  } finally {
    await helpers.closeBrowser()
    await stack.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
