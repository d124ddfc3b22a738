// The installed web app's offline start: the bytes its service worker precaches (the shell, its
// fonts and images), and in Debian's Chromium the time from navigation to the splash title on a
// first start online (nothing cached) against a second start with no network at all (everything
// from the worker's cache).
//   node --import tsx bench/offline.ts        or        npm run bench -- offline
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { LOCAL_MODE } from '../app/build/hosted-settings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const LOADS = 7

const kib = (bytes: number) => (bytes / 1024).toFixed(1)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The files the worker precaches, as its build lists them in sw.js. */
async function precached(dist: string): Promise<string[]> {
  const worker = await readFile(join(dist, 'sw.js'), 'utf8')
  return [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!)
}

async function precachedBytes(dist: string): Promise<void> {
  const files = await precached(dist)
  let raw = 0
  let wire = 0
  const byKind = new Map<string, number>()
  for (const file of files) {
    const path = join(dist, file)
    const size = (await stat(path)).size
    raw += size
    // Text goes compressed; fonts and images are compressed already.
    wire += /\.(html|js|css|svg|webmanifest)$/.test(file) ? gzipSync(await readFile(path)).length : size
    const kind = file.match(/\.([a-z0-9]+)$/)?.[1] ?? 'other'
    byKind.set(kind, (byKind.get(kind) ?? 0) + size)
  }
  console.log(
    `precache: ${files.length} files, ${kib(raw)} KiB as built, about ${kib(wire)} KiB over the wire`,
  )
  for (const [kind, size] of [...byKind].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kind.padEnd(12)} ${kib(size).padStart(8)} KiB`)
  }
}

// A script text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
const MARK_SPLASH = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('.splash-title')) {
      window.splashAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`
const WORKER_READY = `navigator.serviceWorker.ready.then((r) => r.active.state)`

async function startTimes(dist: string): Promise<void> {
  process.env.PELORA_APP_DIST = dist
  const helpers = join(root, 'e2e', 'helpers', 'index.ts')
  const { startStack, newPhonePage, closeBrowser } = (await import(
    pathToFileURL(helpers).href
  )) as typeof import('../app/e2e/helpers/index.ts')
  const stack = await startStack()
  const online: number[] = []
  const offline: number[] = []
  try {
    for (let i = 0; i < LOADS; i++) {
      const phone = await newPhonePage()
      await phone.page.addInitScript(MARK_SPLASH)
      await phone.page.goto(stack.url)
      await phone.page.waitForFunction(`'splashAt' in window`)
      online.push(Number(await phone.page.evaluate(`window.splashAt`)))
      // The worker has precached everything once it is active.
      await phone.page.evaluate(WORKER_READY)
      await phone.context.setOffline(true)
      await phone.page.reload()
      await phone.page.waitForFunction(`'splashAt' in window`)
      offline.push(Number(await phone.page.evaluate(`window.splashAt`)))
      await phone.close()
    }
  } finally {
    await closeBrowser()
    await stack.close()
  }
  const first = median(online)
  const second = median(offline)
  console.log(
    `navigation to splash title: first start online median ${first.toFixed(0)} ms (min ${Math.min(...online).toFixed(0)}, max ${Math.max(...online).toFixed(0)})`,
  )
  console.log(
    `                            second start offline median ${second.toFixed(0)} ms (min ${Math.min(...offline).toFixed(0)}, max ${Math.max(...offline).toFixed(0)})`,
  )
  console.log(`  offline / online ratio ${(second / first).toFixed(2)} over ${LOADS} loads each`)
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), 'pelora-offline-bench-'))
  try {
    // The local build as `npm start` makes it, with the production React a user gets.
    process.env.NODE_ENV = 'production'
    await build({
      root,
      logLevel: 'warn',
      configFile: join(root, 'vite.config.ts'),
      mode: LOCAL_MODE,
      build: { outDir: dist, emptyOutDir: true },
    })
    await precachedBytes(dist)
    await startTimes(dist)
  } finally {
    await rm(dist, { recursive: true, force: true })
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
