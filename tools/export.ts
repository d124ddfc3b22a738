import { writeFile } from 'node:fs/promises'
import { parseTool, run } from './cli.ts'
import { exportTree } from './lib.ts'

const USAGE = `usage: node --import tsx tools/export.ts [--out FILE.json] [options]
  Writes the whole database tree as JSON to FILE (readable by the owner only), or to stdout.`

run(async () => {
  const { target, values } = parseTool(USAGE, { out: { type: 'string' } })
  const text = `${JSON.stringify(await exportTree(target), null, 2)}\n`
  const out = values.out as string | undefined
  if (!out) {
    process.stdout.write(text)
    return
  }
  await writeFile(out, text, { mode: 0o600 })
  console.error(`exported to ${out}`)
})
