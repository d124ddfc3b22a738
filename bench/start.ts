// How fast the app starts on a slow phone: the local build served by the local backend, opened
// cold in Debian's Chromium under 4x CPU slowdown and a slow link (562.5 ms round trip,
// 1.47 Mbps down), beside a page of one heading served the same way. Prints the first paint, the
// first contentful paint, the app's first screen (React has replaced the page's own splash), the
// first page drawn (the visitor's first page with its heading), the long tasks before it, and the
// ratios to the one-heading page; then Lighthouse's mobile audit of the same page. The loads are
// driven over the DevTools protocol itself, with no inspector's Runtime domain on (see `devTools`).
//   node --import tsx bench/start.ts        or        npm run bench -- start
// The build is reused while it is newer than every source of the client; START_REBUILD=1 builds
// anyway. START_BUILDS=before=/tmp/a,after=/tmp/b measures builds made already, side by side, their
// loads taken in turns; START_LOADS and START_AUDITS set the number of loads and of audits.
import { cp, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'
import { LOCAL_MODE } from '../app/build/hosted-settings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const dist = join(root, 'local', 'dist')
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const LOADS = Number(process.env.START_LOADS ?? 5)
const AUDITS = Number(process.env.START_AUDITS ?? 5)

// Without these Chromium keeps reaching for Google's hosts, which a closed network refuses.
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** DevTools' slow mobile link: 562.5 ms round trip, 1.47 Mbps down, 675 kbps up. */
const SLOW_LINK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}
const CPU_SLOWDOWN = 4

/** The page of one heading: what a browser needs at the least to paint something. */
const ONE_HEADING = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>PELORA DUNES</title>
  </head>
  <body>
    <h1>PELORA DUNES</h1>
  </body>
</html>
`

/** The newest change of any file under `path`. */
async function newest(path: string): Promise<number> {
  const info = await stat(path)
  if (!info.isDirectory()) return info.mtimeMs
  let latest = info.mtimeMs
  for (const name of await readdir(path, { recursive: true })) {
    const file = await stat(join(path, name)).catch(() => null)
    if (file && file.mtimeMs > latest) latest = file.mtimeMs
  }
  return latest
}

/** Builds the local build unless the one in app/local/dist is newer than its sources. */
async function localBuild(): Promise<void> {
  const built = await stat(join(dist, 'index.html')).catch(() => null)
  if (built && process.env.START_REBUILD !== '1') {
    const sources = ['src', 'build', 'public', 'index.html', 'vite.config.ts'].map((p) => join(root, p))
    const changed = Math.max(...(await Promise.all(sources.map((p) => newest(p).catch(() => 0)))))
    if (changed < built.mtimeMs) {
      console.log('reusing the local build in app/local/dist')
      return
    }
  }
  await build({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    mode: LOCAL_MODE,
    build: { outDir: dist, emptyOutDir: true },
  })
}

/** What one cold load measured, in ms from the navigation's start. */
interface Load {
  firstPaint: number
  firstContentfulPaint: number
  /** React's first screen is in place of the page's own splash (the app only). */
  firstScreen: number | null
  /** The page's heading is drawn: the visitor's first page for the app, the heading itself else. */
  firstPage: number
  /** The largest paint up to the first page, and its element. */
  largest: { at: number; element: string } | null
  longTasks: number[]
}

// A script text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
// It notes the long tasks and, a frame after each appears, the app's first screen and the heading.
const OBSERVE = `
  window.__start = { tasks: [], firstScreen: null, firstPage: null, largest: null }
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.__start.tasks.push([task.startTime, task.duration])
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry.element
      const name = e ? e.tagName.toLowerCase() + (e.className ? '.' + String(e.className).split(' ')[0] : '') : '?'
      window.__start.largest = { at: entry.startTime, element: name }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  const drawn = (key) => requestAnimationFrame(() => { window.__start[key] = performance.now() })
  new MutationObserver((_, observer) => {
    const heading = document.querySelector(window.__heading)
    if (window.__start.firstScreen === null && document.querySelector('#root .splash')) {
      window.__start.firstScreen = -1
      drawn('firstScreen')
    }
    if (heading && window.__start.firstPage === null) {
      window.__start.firstPage = -1
      drawn('firstPage')
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

/**
 * A browser driven over the DevTools protocol with no Runtime domain enabled. A driver such as
 * Playwright enables it on every page, and with it on V8 records a detailed stack trace of every
 * Error made: the first one made inside a large function has the whole function parsed again for
 * its source positions (React's DOM makes some as it is evaluated: 60 to 140 ms more at 4x
 * slowdown, in the task that evaluates it). No phone runs with an inspector attached, so the long
 * tasks measured so would be ones no visitor has.
 */
interface DevTools {
  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T>
  close(): Promise<void>
}

async function devTools(): Promise<DevTools> {
  const { launch } = await import('chrome-launcher')
  const { WebSocket } = await import('ws')
  const asRoot = process.getuid?.() === 0
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', ...FLAGS, ...(asRoot ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  })
  const { webSocketDebuggerUrl } = (await (
    await fetch(`http://127.0.0.1:${chrome.port}/json/version`)
  ).json()) as { webSocketDebuggerUrl: string }
  const socket = new WebSocket(webSocketDebuggerUrl)
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  let next = 0
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as {
      id?: number
      result?: unknown
      error?: { message: string }
    }
    const call = reply.id === undefined ? undefined : waiting.get(reply.id)
    if (!call) return
    waiting.delete(reply.id!)
    if (reply.error) call.reject(new Error(reply.error.message))
    else call.resolve(reply.result)
  })
  return {
    send: <T>(method: string, params: object = {}, sessionId?: string) =>
      new Promise<T>((resolve, reject) => {
        const id = ++next
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))
      }),
    close: async () => {
      socket.close()
      chrome.kill()
    },
  }
}

async function coldLoad(browser: DevTools, url: string, heading: string): Promise<Load> {
  // A context of its own: no cache, no storage, no service worker from the load before.
  const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext')
  try {
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    })
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    })
    const page = <T>(method: string, params?: object) => browser.send<T>(method, params, sessionId)
    await page('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    })
    await page('Emulation.setTouchEmulationEnabled', { enabled: true })
    await page('Emulation.setLocaleOverride', { locale: 'en-US' })
    await page('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page('Network.enable')
    await page('Network.emulateNetworkConditions', SLOW_LINK)
    await page('Page.enable')
    await page('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.__heading = ${JSON.stringify(heading)};${OBSERVE}`,
    })
    await page('Page.navigate', { url })
    // Asked every 100 ms, as a driver polls: an evaluation needs no Runtime domain.
    const value = async <T>(expression: string): Promise<T> =>
      (await page<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true })).result
        .value
    const deadline = Date.now() + 60_000
    while (!(await value<boolean>('!!(window.__start && window.__start.firstPage > 0)'))) {
      if (Date.now() > deadline) throw new Error(`${url} drew no ${heading} within a minute`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const result = await value<{
      /** Start and duration of each long task until now. */
      tasks: [number, number][]
      firstScreen: number | null
      firstPage: number
      largest: { at: number; element: string } | null
      paints: Record<string, number>
    }>(`({
      ...window.__start,
      paints: Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime])),
    })`)
    return {
      firstPaint: result.paints['first-paint'] ?? NaN,
      firstContentfulPaint: result.paints['first-contentful-paint'] ?? NaN,
      firstScreen: result.firstScreen !== null && result.firstScreen > 0 ? result.firstScreen : null,
      firstPage: result.firstPage,
      largest: result.largest,
      // The page is asked for its figures a poll after its first page: the tasks after it are not counted.
      longTasks: result.tasks.filter(([at]) => at < result.firstPage).map(([, duration]) => duration),
    }
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId })
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!
}

/** One build's cold loads, under its name in the table. */
interface Column {
  label: string
  loads: Load[]
}

function printTable(columns: Column[], plain: Load[]): void {
  const ms = (v: number) => (Number.isNaN(v) ? '-' : `${v.toFixed(0)} ms`)
  const of = (loads: Load[], pick: (l: Load) => number | null) =>
    median(loads.map(pick).filter((v): v is number => v !== null))
  const width = Math.max(9, ...columns.map((c) => c.label.length + 8))
  const row = (name: string, pick: (l: Load) => number | null) => {
    const p = of(plain, pick)
    const cells = columns.map((c) => {
      const a = of(c.loads, pick)
      const ratio = Number.isNaN(a) || Number.isNaN(p) ? '' : ` ${(a / p).toFixed(2)}x`
      return `${ms(a)}${ratio}`.padStart(width)
    })
    console.log(`  ${name.padEnd(24)}${cells.join('')}${ms(p).padStart(14)}`)
  }
  console.log(
    `cold loads, median of ${LOADS}, CPU ${CPU_SLOWDOWN}x slower, ${SLOW_LINK.latency} ms round trip, ${((SLOW_LINK.downloadThroughput * 8) / 1e6).toFixed(2)} Mbps (ratio to the one-heading page):`,
  )
  console.log(
    `  ${''.padEnd(24)}${columns.map((c) => c.label.padStart(width)).join('')}${'one heading'.padStart(14)}`,
  )
  row('first paint', (l) => l.firstPaint)
  row('first contentful paint', (l) => l.firstContentfulPaint)
  row("app's first screen", (l) => l.firstScreen)
  row('first page drawn', (l) => l.firstPage)
  row('largest paint', (l) => l.largest?.at ?? null)
  for (const { label, loads } of columns) {
    const tasks = loads.map((l) => l.longTasks)
    const longest = tasks.map((t) => Math.max(0, ...t))
    console.log(
      `  ${label}: largest paint's element ${[...new Set(loads.map((l) => l.largest?.element ?? '-'))].join(', ')}; long tasks before the first page: longest ${median(longest).toFixed(0)} ms (median; worst ${Math.max(...longest).toFixed(0)} ms), ${median(tasks.map((t) => t.length))} tasks, ${median(tasks.map((t) => t.reduce((sum, d) => sum + d, 0))).toFixed(0)} ms in all`,
    )
  }
}

interface Audit {
  score: number
  lcp: number
  tbt: number
  fcp: number
  unusedJsKiB: number
  scriptKiB: number
  /** The element Lighthouse took as the largest paint. */
  lcpElement: string
  /** What Lighthouse counts as holding the first paint. */
  blocking: string[]
}

/** Lighthouse's mobile performance audit (its default settings) in the same Chromium. */
async function lighthouseAudits(url: string): Promise<Audit[]> {
  const { launch } = await import('chrome-launcher')
  const { default: lighthouse } = await import('lighthouse')
  const asRoot = process.getuid?.() === 0
  const audits: Audit[] = []
  for (let i = 0; i < AUDITS; i++) {
    const chrome = await launch({
      chromePath: CHROMIUM,
      chromeFlags: ['--headless=new', ...FLAGS, ...(asRoot ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    })
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      })
      if (!result) throw new Error('Lighthouse gave no result')
      const { audits: a, categories } = result.lhr
      const unused = a['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined
      const scripts = (
        a['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] }
      )?.items
        ?.filter((item) => item.resourceType === 'Script')
        .reduce((sum, item) => sum + (item.transferSize ?? 0), 0)
      const lcpItems = (a['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined)
        ?.items
      const blockingItems = (
        a['render-blocking-resources']?.details as { items?: { url?: string }[] } | undefined
      )?.items
      audits.push({
        lcpElement: describeLcp(lcpItems),
        blocking: (blockingItems ?? []).map((item) => item.url ?? '?'),
        score: Math.round((categories.performance?.score ?? 0) * 100),
        lcp: a['largest-contentful-paint']?.numericValue ?? NaN,
        tbt: a['total-blocking-time']?.numericValue ?? NaN,
        fcp: a['first-contentful-paint']?.numericValue ?? NaN,
        unusedJsKiB: (unused?.overallSavingsBytes ?? 0) / 1024,
        scriptKiB: (scripts ?? 0) / 1024,
      })
    } finally {
      chrome.kill()
    }
  }
  return audits
}

/** The largest paint's element and its phases, as Lighthouse's audit of it lists them. */
function describeLcp(items: unknown[] | undefined): string {
  const found: string[] = []
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk)
    else if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>
      if (typeof record.snippet === 'string') found.push(record.snippet)
      if (typeof record.phase === 'string' && typeof record.timing === 'number')
        found.push(`${record.phase} ${record.timing.toFixed(0)} ms`)
      Object.values(record).forEach(walk)
    }
  }
  walk(items)
  return found.length > 0 ? found.join(', ') : '-'
}

function printAudits(label: string, audits: Audit[]): void {
  console.log(`Lighthouse 12.2.3, mobile, ${label}, ${audits.length} runs (median):`)
  const m = (pick: (a: Audit) => number) => median(audits.map(pick))
  console.log(
    `  performance ${m((a) => a.score)} (runs, score/LCP/TBT: ${audits.map((a) => `${a.score}/${a.lcp.toFixed(0)}/${a.tbt.toFixed(0)}`).join(', ')}); FCP ${m((a) => a.fcp).toFixed(0)} ms, LCP ${m((a) => a.lcp).toFixed(0)} ms, TBT ${m((a) => a.tbt).toFixed(0)} ms`,
  )
  console.log(
    `  scripts at start ${m((a) => a.scriptKiB).toFixed(1)} KiB transferred, ${m((a) => a.unusedJsKiB).toFixed(1)} KiB of them unused`,
  )
  console.log(`  largest paint: ${[...new Set(audits.map((a) => a.lcpElement))].join(' | ')}`)
  const blocking = [...new Set(audits.flatMap((a) => a.blocking))]
  console.log(`  holding the first paint: ${blocking.length === 0 ? 'nothing' : blocking.join(', ')}`)
}

/** A build to measure: the local build, or those START_BUILDS names (`label=folder,...`, built already). */
interface Build {
  label: string
  folder: string
}

async function builds(): Promise<Build[]> {
  const named = (process.env.START_BUILDS ?? '').split(',').filter((b) => b.includes('='))
  if (named.length > 0)
    return named.map((b) => ({ label: b.split('=')[0]!, folder: resolve(b.split('=')[1]!) }))
  await localBuild()
  return [{ label: 'app', folder: dist }]
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  const measured = await builds()
  const { startStack } = (await import(
    pathToFileURL(join(root, 'e2e', 'helpers', 'stack.ts')).href
  )) as typeof import('../app/e2e/helpers/stack.ts')
  // Each build and the one-heading page beside it, in a folder of this run's own, served by a backend of its own.
  const served: { build: Build; folder: string; stack: Awaited<ReturnType<typeof startStack>> }[] = []
  const browser = await devTools()
  try {
    for (const build of measured) {
      const folder = await mkdtemp(join(tmpdir(), 'pelora-start-'))
      await cp(build.folder, folder, { recursive: true })
      await writeFile(join(folder, 'one-heading.html'), ONE_HEADING)
      process.env.PELORA_APP_DIST = folder
      served.push({ build, folder, stack: await startStack() })
    }
    const first = served[0]!.stack.url
    // One load each first, not counted: the backend compresses and caches each file on its first request.
    for (const { stack } of served) await coldLoad(browser, `${stack.url}/`, '.first-page-title')
    await coldLoad(browser, `${first}/one-heading.html`, 'h1')
    if (LOADS > 0) {
      // Taken in turns, so a machine busy with something else weighs on every build alike.
      const columns: Column[] = served.map(({ build }) => ({ label: build.label, loads: [] }))
      const plain: Load[] = []
      for (let i = 0; i < LOADS; i++) {
        for (const [n, { stack }] of served.entries()) {
          columns[n]!.loads.push(await coldLoad(browser, `${stack.url}/`, '.first-page-title'))
        }
        plain.push(await coldLoad(browser, `${first}/one-heading.html`, 'h1'))
      }
      printTable(columns, plain)
    }
    await browser.close()
    for (const { build, stack } of served) {
      if (AUDITS > 0) printAudits(build.label, await lighthouseAudits(`${stack.url}/`))
    }
  } finally {
    await browser.close().catch(() => {})
    for (const { stack, folder } of served) {
      await stack.close()
      await rm(folder, { recursive: true, force: true })
    }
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
