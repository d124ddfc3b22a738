// Fails when a test file lies where no test project collects it: such a test would never run,
// and `npm test` would stay green whatever it asserts.
import { execFileSync } from 'node:child_process'
import { relative, resolve } from 'node:path'
import { minimatch } from 'minimatch'
import { configDefaults } from 'vitest/config'

const root = resolve(import.meta.dirname, '..')

/**
 * Every file of the working tree that git does not ignore and that vitest would take for a test
 * by its own default pattern, relative to the root.
 */
function testFiles(): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  return out
    .split('\n')
    .filter((f) => f !== '' && !f.split('/').includes('node_modules'))
    .filter((f) => configDefaults.include.some((pattern) => minimatch(f, pattern)))
}

/** The files the root configuration's projects collect. */
function collectedFiles(): Set<string> {
  const out = execFileSync('npx', ['vitest', 'list', '--filesOnly', '--json'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  const listed = JSON.parse(out.slice(out.indexOf('['))) as { file: string }[]
  return new Set(listed.map((entry) => relative(root, entry.file)))
}

const collected = collectedFiles()
const stray = testFiles().filter((file) => !collected.has(file))
if (stray.length > 0) {
  console.error('These test files are collected by no test project (see vitest.config.ts):')
  for (const file of stray) console.error(`  ${file}`)
  process.exit(1)
}
console.log(`every one of ${collected.size} test files is collected by a project`)
