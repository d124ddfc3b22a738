import { execFile } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { promisify } from 'node:util'
import { expect, test } from 'vitest'
import { projectRoot } from '../backend/src/server.ts'
import { RULES_FILE } from './build.ts'
import { STORAGE_RULES_FILE } from './storage.ts'

// The rules script refuses what it cannot do with a sentence and its usage, and writes nothing.

test.each([
  [['--bogus'], /^Unknown option '--bogus'\nusage: /],
  [['--hosted-bucket', 'pelora-live.firebasestorage.app'], /^usage: /],
  [['--out', '/tmp/never-written.json'], /^usage: /],
  [['--explain', '--out', '/tmp/never-written.json'], /^usage: /],
  [
    ['--hosted-bucket', 'not a bucket', '--out', '/tmp/never-written.json'],
    /^not a bucket name: not a bucket\n$/,
  ],
])('%j is refused', async (args, message) => {
  const files = [RULES_FILE, STORAGE_RULES_FILE]
  const before = files.map((f) => [readFileSync(f, 'utf8'), statSync(f).mtimeMs])
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'rules/build.ts', ...args], {
    cwd: projectRoot,
  })
  const failure = (await run.then(
    () => null,
    (err: unknown) => err,
  )) as { code: number; stderr: string; stdout: string } | null
  expect(failure).not.toBeNull()
  expect(failure!.code).toBe(2)
  expect(failure!.stderr).toMatch(message)
  expect(failure!.stderr).not.toMatch(/\n\s+at /)
  expect(failure!.stdout).toBe('')
  expect(files.map((f) => [readFileSync(f, 'utf8'), statSync(f).mtimeMs])).toEqual(before)
  expect(existsSync('/tmp/never-written.json')).toBe(false)
})
