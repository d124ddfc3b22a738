import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'

// What start-up imports statically is what the first page loads. Screens come through the
// registry's lazy loads, which the graph leaves out (`.madgerc`), so the administrator's code never
// reaches an investor's first page, and no screen's code comes before it is opened.

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The modules `main.tsx` reaches by static imports, relative to `app/src`. */
function firstPageModules(): string[] {
  const madge = createRequire(import.meta.url).resolve('madge/bin/cli.js')
  const out = execFileSync(process.execPath, [madge, '--json', 'app/src/main.tsx'], {
    cwd: repo,
    encoding: 'utf8',
  })
  const graph = JSON.parse(out) as Record<string, string[]>
  const reached = new Set<string>()
  const next = ['main.tsx']
  for (let file = next.pop(); file !== undefined; file = next.pop()) {
    if (reached.has(file)) continue
    reached.add(file)
    next.push(...(graph[file] ?? []))
  }
  return [...reached]
}

test('the first page imports no screen: administrator, investor and account screens load when opened', () => {
  const modules = firstPageModules()
  expect(modules).toContain('screens.ts')
  const screenFolders = /^(admin|accounts|funds|investment|market|shell)\//
  expect(modules.filter((m) => screenFolders.test(m))).toEqual([])
})
