// Runs benchmarks by name: `npm run bench -- database` runs bench/database.ts; with no name,
// every bench/<name>.ts that exports `run` is run in turn. Arguments starting with `--` are options
// of the benchmarks (they read `process.argv`), such as `npm run bench -- million --full`.
import { readdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

async function benchNames(): Promise<string[]> {
  return (await readdir(here)).filter((f) => f.endsWith('.ts') && f !== 'run.ts').map((f) => f.slice(0, -3))
}

async function main(): Promise<void> {
  const names = await benchNames()
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'))
  for (const name of wanted) {
    if (!names.includes(name)) {
      console.error(`no benchmark "${name}"; there are: ${names.join(', ')}`)
      process.exit(2)
    }
  }
  for (const name of wanted.length > 0 ? wanted : names) {
    const mod = (await import(pathToFileURL(`${here}/${name}.ts`).href)) as { run?: () => Promise<void> }
    if (typeof mod.run !== 'function') continue
    console.log(`== ${name}`)
    await mod.run()
  }
  // SDK clients and timers of a benchmark must not keep the process alive.
  process.exit(0)
}

await main()
