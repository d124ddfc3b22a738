// The database at 100,000 and 1,000,000 user records (bench/data/records.ts, as scale writes) plus
// 100,000 deposits, beside two floors (bench/floors/): an object tree behind a WebSocket that
// speaks the SDK's protocol ("memory floor"), and the same with an append log flushed by fdatasync
// before each acknowledgement ("durable floor"). Each figure is printed with its ratio to both.
//
//   npm run bench -- million            100,000 users (about two minutes)
//   npm run bench -- million --full     100,000, then 1,000,000 users
//   npm run bench -- million --gib      adds a restart of a database of more than 1 GiB
//   BENCH_MILLION_SIZES=20000,100000    other sizes (empty: none, for `--gib` alone);
//                                       BENCH_MILLION_HEAP_MB gives the backend (and the floors)
//                                       that heap instead of Node's default; the 1 GiB database
//                                       runs with BENCH_MILLION_GIB_HEAP_MB (16384 unless set)
//
// Every read and write has a time limit: a read that never completes is printed as
// "never (dropped N times in T s)", N being how often the reader's connection went down meanwhile.
// The backend runs through its public start (`startBackend`, as `npm run backend` does) with the
import { mkdtemp, rm } from 'node:fs/promises'
import { statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Figures } from './million/figures.ts'
import { measureGib } from './million/gib.ts'
import { writeImport } from './million/import-file.ts'
import { measure } from './million/measure.ts'
import type { Kind } from './million/server.ts'
import { CLIENT_PROCESSES, CLIENTS, GIB, HEAP, READ_LIMIT_MS, SIZES } from './million/settings.ts'
import { table } from './million/table.ts'

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-million-'))
  try {
    console.log(
      `million: ${CLIENTS} SDK clients in ${CLIENT_PROCESSES} processes, the project's rules file; ` +
        `heap ${HEAP ? `${HEAP} MiB` : "Node's default"}; reads limited to ${READ_LIMIT_MS / 1000} s`,
    )
    for (const size of SIZES) {
      const importFile = join(dir, `import-${size}.json`)
      await writeImport(importFile, size)
      console.log(`  import file of ${(statSync(importFile).size / 2 ** 20).toFixed(0)} MiB`)
      const results = {} as Record<Kind, Figures>
      for (const kind of ['memory', 'durable', 'backend'] as const) {
        try {
          results[kind] = await measure(kind, size, importFile, dir)
        } catch (err) {
          console.log(`  [${kind}] failed: ${String(err)}`)
          results[kind] = { setP50: `failed: ${String(err).slice(0, 120)}` }
        }
      }
      console.log('\n' + table(size, results) + '\n')
      await rm(importFile, { force: true })
      await rm(join(dir, 'data-backend'), { recursive: true, force: true })
      await rm(join(dir, 'data-durable'), { recursive: true, force: true })
    }
    if (GIB) console.log(`### a database of more than 1 GiB\n\n${await measureGib(dir)}\n`)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export default run

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run()
  process.exit(0)
}
