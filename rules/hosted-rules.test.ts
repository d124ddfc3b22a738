import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test } from 'vitest'
import { projectRoot } from '../backend/src/server.ts'
import { firebaseConfigProblems, HOSTED_RULES_FILE } from '../tools/hosted-check.ts'
import { hostedStorage, LOCAL_STORAGE, rulesText, rulesTree } from './build.ts'

// A hosted project deploys the rules the hosted build generates for its bucket; the committed
// file is the local backend's. The two differ in the proof's origin and bucket and in nothing else.

test('the hosted rules differ from the local ones in the proof rule alone, which names the bucket', () => {
  const local = rulesTree(LOCAL_STORAGE).rules
  const hosted = rulesTree(hostedStorage('pelora-live.firebasestorage.app')).rules
  const proof = (tree: typeof local) =>
    (tree.DepositList as Record<string, Record<string, Record<string, string>>>).$recordId!.imagePath![
      '.validate'
    ]!
  expect(proof(hosted)).toContain(
    'https:\\/\\/firebasestorage\\.googleapis\\.com\\/v0\\/b\\/pelora-live\\.firebasestorage\\.app\\/o',
  )
  expect(proof(hosted)).not.toContain('127')
  expect(proof(local)).toContain('demo-pelora-dunes\\.appspot\\.com')
  const without = (tree: typeof local, rule: string) =>
    JSON.parse(JSON.stringify(tree).replace(JSON.stringify(rule), '""')) as unknown
  expect(without(hosted, proof(hosted))).toEqual(without(local, proof(local)))
  expect(rulesText(LOCAL_STORAGE)).toBe(`${JSON.stringify({ rules: local }, null, 2)}\n`)
})

test('firebase.json must deploy the generated rules, which need not exist before the build', async () => {
  const config = JSON.parse(await readFile(join(projectRoot, 'firebase.json'), 'utf8')) as {
    database: { rules: string }
  }
  // The file is written by the build: the check does not look for it.
  const generated = { ...config, database: { rules: HOSTED_RULES_FILE } }
  expect(await firebaseConfigProblems(generated)).not.toContainEqual(expect.stringMatching(/database\.rules/))
  const local = { ...config, database: { rules: 'database.rules.json' } }
  expect(await firebaseConfigProblems(local)).toContainEqual(
    expect.stringMatching(
      /^firebase\.json: database\.rules names database\.rules\.json; a hosted project deploys dist\/database\.rules\.json/,
    ),
  )
})
