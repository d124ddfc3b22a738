import { once } from 'node:events'
import { open } from 'node:fs/promises'
import { prettyPieces, textChunks } from '../backend/src/database/persist/tree-writer.ts'
import { parseTool, run } from './cli.ts'
import { exportTree } from './lib.ts'

const USAGE = `usage: node --import tsx tools/export.ts [--out FILE.json] [options]
  Writes the whole database tree as JSON to FILE (readable by the owner only), or to stdout.`

run(async () => {
  const { target, values } = parseTool(USAGE, { out: { type: 'string' } })
  const tree = await exportTree(target)
  // Written a piece at a time: the text of a large tree is longer than any one string can be.
  const chunks = textChunks(
    (function* () {
      yield* prettyPieces(tree)
      yield '\n'
    })(),
  )
  const out = values.out as string | undefined
  if (!out) {
    for (const chunk of chunks) if (!process.stdout.write(chunk)) await once(process.stdout, 'drain')
    return
  }
  const handle = await open(out, 'w', 0o600)
  try {
    for (const chunk of chunks) await handle.write(chunk)
  } finally {
    await handle.close()
  }
  console.error(`exported to ${out}`)
})
