// Who may read and write what, as a user of the rules would test it: each row of matrix.json is
// tried by every role through @firebase/rules-unit-testing. A new rule gets its rows there (how
// to write one is in the file's comment); this runner needs no change.

import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing'
import {
  equalTo,
  get,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Database,
} from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Json } from '../../src/database/tree/tree.ts'
import { filingOf, filingUpdate } from '../helpers/filing.ts'
import { readAsOwner, startRulesLab, type RulesLab } from './environment.ts'
import { RECORDS, ROLES, SEED, type Role } from './fixture.ts'
import matrix from './matrix.json' with { type: 'json' }

interface Row {
  what: string
  path: string
  op: 'get' | 'set' | 'update' | 'remove' | 'file'
  value?: Json
  /** A record of RECORDS a set or a filing starts from; `value` changes single fields of it. */
  record?: keyof typeof RECORDS
  query?: { orderByChild: string; equalTo: string }
  given?: Record<string, Json>
  allow: Role[]
  /** For a get: the keys of what it returns. */
  keys?: string[]
  after?: Record<string, Json>
}

/** What a set or a filing writes at the row's path. */
function recordOf(row: Row): Json {
  return row.record ? ({ ...RECORDS[row.record], ...(row.value as object) } as Json) : (row.value ?? null)
}

async function attempt(db: Database, row: Row, role: Role): Promise<unknown> {
  const at = ref(db, row.path)
  switch (row.op) {
    case 'get':
      return get(row.query ? query(at, orderByChild(row.query.orderByChild), equalTo(row.query.equalTo)) : at)
    case 'set':
      return set(at, recordOf(row))
    case 'file': {
      // The caller's own filing: the record, the caller's count one up, the server's time and the
      // key of the newest, in one update (signed out there is no own record: the record alone).
      const uid = ROLES[role]
      if (uid === null) return set(at, recordOf(row))
      const pending = filingOf(row.path.split('/')[0] ?? '')?.pending ?? ''
      const count = await readAsOwner(lab.env, `Users/${uid}/${pending}`)
      return update(ref(db), filingUpdate(row.path, recordOf(row), uid, count, serverTimestamp() as Json))
    }
    case 'update':
      return update(at, row.value as Record<string, Json>)
    case 'remove':
      return remove(at)
  }
}

let lab: RulesLab
beforeAll(async () => {
  lab = await startRulesLab()
})
afterAll(() => lab.dispose())

const roles = Object.keys(ROLES) as Role[]

for (const group of matrix.groups) {
  describe(group.name, () => {
    for (const row of group.rows as Row[]) {
      for (const role of roles) {
        const allowed = row.allow.includes(role)
        test(`${role} ${allowed ? 'may' : 'may not'} ${row.what}`, () => play(row, role, allowed))
      }
    }
  })
}

async function play(row: Row, role: Role, allowed: boolean): Promise<void> {
  await lab.reset(SEED, row.given)
  // A filing writes the filer's record too.
  const filer = row.op === 'file' && ROLES[role] !== null ? `Users/${ROLES[role]}` : null
  const traced = row.op === 'get' ? [] : [row.path, ...(filer === null ? [] : [filer])]
  const before: unknown[] = []
  for (const path of traced) before.push(await readAsOwner(lab.env, path))
  if (!allowed) {
    await assertFails(attempt(lab.db[role], row, role))
    // A refused write leaves no trace, whatever the answer said.
    for (const [i, path] of traced.entries())
      expect(await readAsOwner(lab.env, path), path).toEqual(before[i])
    return
  }
  const result = await assertSucceeds(attempt(lab.db[role], row, role))
  if (row.keys) expect(Object.keys((result as DataSnapshot).val() ?? {}).sort()).toEqual(row.keys)
  for (const [path, value] of Object.entries(row.after ?? {}))
    expect(await readAsOwner(lab.env, path), path).toEqual(value)
}
