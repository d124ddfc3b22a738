import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { openRules } from '../../src/database/rules/index.ts'
import { startTestBackend } from '../helpers/backend.ts'

test('--import replaces the tree at start, and the import survives a restart on the same folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'pelora-import-'))
  const file = join(dir, 'seed.json')
  await writeFile(file, JSON.stringify({ Users: { u1: { name: 'A', tags: ['x', null, 'z'] } }, empty: {} }))
  const dataDir = join(dir, 'data')
  const first = await startTestBackend({ dataDir, importFile: file }, { rules: openRules })
  // Arrays arrive as objects keyed by index, nulls dropped; empty objects are nothing.
  expect(first.database.exportTree()).toEqual({ Users: { u1: { name: 'A', tags: { '0': 'x', '2': 'z' } } } })
  await first.close()
  const second = await startTestBackend({ dataDir }, { rules: openRules })
  expect(second.database.read(['Users', 'u1', 'name'])).toBe('A')
  await second.close()
  await rm(dir, { recursive: true, force: true })
})

test('an import file with an invalid key stops the start and says which file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'pelora-import-'))
  const file = join(dir, 'bad.json')
  await writeFile(file, JSON.stringify({ 'a.b': 1 }))
  await expect(startTestBackend({ dataDir: join(dir, 'data'), importFile: file })).rejects.toThrow(
    /bad\.json.*invalid key/,
  )
  await rm(dir, { recursive: true, force: true })
})
