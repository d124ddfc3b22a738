import { readFile } from 'node:fs/promises'
import { parseTool, run } from './cli.ts'
import { importTree } from './lib.ts'

const USAGE = `usage: node --import tsx tools/import.ts FILE.json --replace [options]
  Replaces the WHOLE database tree with the file's content (--replace confirms it).`

run(async () => {
  const { target, values, positionals } = parseTool(USAGE, { replace: { type: 'boolean', default: false } })
  const file = positionals[0]
  if (!file || positionals.length > 1) throw new Error(`one file is needed\n${USAGE}`)
  if (values.replace !== true) throw new Error('importing replaces the whole tree: add --replace to confirm')
  let tree: unknown
  try {
    tree = JSON.parse(await readFile(file, 'utf8'))
  } catch (err) {
    throw new Error(`${file} is not a readable JSON file: ${(err as Error).message}`)
  }
  await importTree(target, tree)
  console.log(`imported ${file}`)
})
