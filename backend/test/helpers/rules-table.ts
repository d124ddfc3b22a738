import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Json } from '../../src/database/tree/tree.ts'
import type { WireQuery } from '../../src/database/protocol/wire-query.ts'
import type { RuleDecision } from '../../src/database/rules/index.ts'
import { compileRules } from '../../src/database/rules/load.ts'
import { getAt, leafValue, setAt } from '../../src/database/tree/tree.ts'
import { projectRoot } from '../../src/server.ts'
import { filingOf, filingUpdate } from './filing.ts'

// The system's rules file checked directly against trees, as the tables under fixtures/ write it.

const file = join(projectRoot, 'database.rules.json')
/** The project's `database.rules.json`, compiled. */
export const systemRules = compileRules(readFileSync(file, 'utf8'), file)

export const segments = (path: string): string[] => path.split('/').filter((key) => key !== '')

/**
 * One row of a rules table: a read, a set, a multi-path update or a filing, by whom, and whether it
 * may happen. A filing (`file`: the record's path, `value`: the record) is the update an investor
 * files a deposit or a request with (helpers/filing.ts), by `as` (signed out: the record's path
 * alone); `with` adds or replaces writes of it and `without` leaves some out (paths from the root).
 */
export interface Check {
  as?: string
  read?: string
  query?: WireQuery
  set?: string
  value?: Json
  update?: string
  values?: Record<string, Json>
  file?: string
  with?: Record<string, Json>
  without?: string[]
  allowed: boolean
  reason?: string
}

/**
 * What the rules decide for `check` on `data`, at a fixed server time. `stored` turns a written
 * value into the form the tree keeps (for trees of the database's own nodes).
 */
export function decide(
  data: Json,
  check: Check,
  stored: (value: Json, path: string[], now: number) => Json = (value) => value,
): RuleDecision {
  const auth = check.as ? { uid: check.as, token: { firebase: { sign_in_provider: 'password' } } } : null
  const now = Date.UTC(2026, 11, 19, 10)
  if (check.read !== undefined)
    return systemRules.canRead(segments(check.read), auth, data, check.query ?? null, now)
  const writes: [string[], Json][] =
    check.set !== undefined
      ? [[segments(check.set), check.value ?? null]]
      : check.file !== undefined
        ? Object.entries(filing(data, check, check.file, now)).map(([key, value]) => [segments(key), value])
        : Object.entries(check.values ?? {}).map(([key, value]) => [
            [...segments(check.update ?? ''), ...segments(key)],
            value,
          ])
  let after = data
  for (const [path, value] of writes) after = setAt(after, path, stored(value, path, now))
  return systemRules.canWrite(
    writes.map(([path]) => path),
    auth,
    data,
    after,
    now,
  )
}

/** The writes of a filing row, from the root. */
function filing(data: Json, check: Check, file: string, now: number): Record<string, Json> {
  const record = check.value ?? null
  const honest =
    check.as === undefined
      ? { [file]: record }
      : filingUpdate(file, record, check.as, storedCount(data, check.as, file), now)
  const writes = { ...honest, ...check.with }
  for (const path of check.without ?? []) delete writes[path]
  return writes
}

/** The filer's stored count of pending records of the row's kind. */
function storedCount(data: Json, uid: string, file: string): unknown {
  const pending = filingOf(segments(file)[0] ?? '')?.pending
  return pending === undefined ? null : leafValue(getAt(data, ['Users', uid, pending]))
}
