// Builds the client and prints the gzipped size of the JavaScript the first page loads (what
// index.html names: the entry script and its module preloads), the later chunks, and the time
// from navigation to the splash title in Debian's Chromium.
//   node --import tsx bench/client-size.ts        or        npm run bench -- client-size
import { readFile, readdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { LOCAL_MODE } from '../app/build/hosted-settings.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app')
// The local build, as `npm start` makes it (the hosted one differs by its settings only).
const dist = join(root, 'local', 'dist')
/** What the first page may load, gzipped. */
const BUDGET_KIB = 170
const LOADS = 7

const kib = (bytes: number) => bytes / 1024

async function gzipped(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).length
}

/** The scripts index.html loads at once: the entry and the modules it preloads. */
async function firstPageScripts(): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8')
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]!)
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  )
  return [...new Set([...scripts, ...preloads])]
}

async function sizes(): Promise<void> {
  await build({
    root,
    logLevel: 'warn',
    configFile: join(root, 'vite.config.ts'),
    mode: LOCAL_MODE,
    build: { outDir: dist, emptyOutDir: true },
  })
  const first = await firstPageScripts()
  let total = 0
  console.log('first page:')
  for (const src of first) {
    const size = await gzipped(join(dist, src))
    total += size
    console.log(`  ${src.padEnd(44)} ${kib(size).toFixed(1).padStart(7)} KiB gzipped`)
  }
  console.log(
    `  total ${kib(total).toFixed(1)} KiB gzipped; budget ${BUDGET_KIB} KiB; ratio ${(kib(total) / BUDGET_KIB).toFixed(2)}`,
  )
  const later = (await readdir(join(dist, 'assets'))).filter(
    (f) => f.endsWith('.js') && !first.includes(`/assets/${f}`),
  )
  console.log('loaded later:')
  for (const f of later.sort()) {
    console.log(
      `  /assets/${f.padEnd(36)} ${kib(await gzipped(join(dist, 'assets', f)))
        .toFixed(1)
        .padStart(7)} KiB gzipped`,
    )
  }
}

async function splashTime(): Promise<void> {
  // The browser-test harness: the same backend and Chromium the browser tests use.
  const helpers = join(root, 'e2e', 'helpers', 'index.ts')
  const { startStack, newPhonePage, closeBrowser } = (await import(
    pathToFileURL(helpers).href
  )) as typeof import('../app/e2e/helpers/index.ts')
  const stack = await startStack()
  const times: number[] = []
  try {
    for (let i = 0; i < LOADS; i++) {
      const phone = await newPhonePage()
      // Each load is a first visit: a fresh context, nothing cached.
      // A script text, not a function: the TypeScript loader would wrap a function in helpers the page lacks.
      await phone.page.addInitScript(`
        new MutationObserver((_, observer) => {
          if (document.querySelector('.splash-title')) {
            window.splashAt = performance.now()
            observer.disconnect()
          }
        }).observe(document, { childList: true, subtree: true })
      `)
      await phone.page.goto(stack.url)
      await phone.page.waitForFunction(`'splashAt' in window`)
      times.push(Number(await phone.page.evaluate(`window.splashAt`)))
      await phone.close()
    }
  } finally {
    await closeBrowser()
    await stack.close()
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]!
  console.log(
    `navigation to splash title: median ${median.toFixed(0)} ms, min ${times[0]!.toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms over ${LOADS} cold loads`,
  )
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  await sizes()
  await splashTime()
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
