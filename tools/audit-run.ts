import {
  DEPOSIT_LIST,
  DEPOSIT_OWNER,
  LEDGER,
  LOSS_RUNS,
  PAYMENT_STATUS,
  UID_FIELD,
  USERS,
} from '@pelora/domain/nodes.ts'
import { auditTree, LedgerAudit, type AuditReport, type Mismatch } from './audit-check.ts'
import type { Target } from './target.ts'
import type { TreeRest } from './tree-rest.ts'
import { PAGE_SIZE, inPool, withAdmin } from './admin.ts'
import { DECIDED_RECORDS, isRecord } from './open-ledgers.ts'

/** What `auditDatabase` found, and how long it took. */
export interface AuditRun extends AuditReport {
  seconds: number
}

/** How many users named by a first pass are read and checked again. */
export const RECHECKED_USERS = 200

/**
 * Audits the money of the whole database with the tooling's rights (tools/audit-check.ts says
 * what is checked): the users in pages with the ledgers of the same key range, then the deposits
 * and the requests in pages. A user the first pass finds wrong is read again with the records
 * it refers to and checked on its own, so a change made while the audit ran is not taken for a
 * fault; what that second look still finds is reported.
 */
export async function auditDatabase(target: Target & { pageSize?: number }): Promise<AuditRun> {
  return withAdmin(
    target,
    async (_app, _db, rest) => {
      const started = performance.now()
      const size = target.pageSize ?? PAGE_SIZE
      const lossRuns = await rest.get(LOSS_RUNS)
      const audit = new LedgerAudit(lossRuns)
      const users = async () => {
        for await (const page of rest.pages(USERS, size))
          audit.addUsers(page.children, await rest.range(LEDGER, page.after, page.through))
      }
      const records = async (node: string, add: (page: Record<string, unknown>) => void) => {
        for await (const page of rest.pages(node, size)) add(page.children)
      }
      await Promise.all([
        users(),
        records(DEPOSIT_LIST, (p) => audit.addDeposits(p)),
        records(PAYMENT_STATUS, (p) => audit.addRequests(p)),
      ])
      const first = audit.finish()
      const named = [...new Set(first.mismatches.map((m) => m.user))].slice(0, RECHECKED_USERS)
      const again = new Map<string, Mismatch[]>()
      await inPool(named, 16, async (uid) => {
        again.set(uid, await auditOneUser(rest, uid, lossRuns, first.mismatches))
      })
      const mismatches = [
        ...first.mismatches.filter((m) => !again.has(m.user)),
        ...[...again.values()].flat(),
      ]
      return { mismatches, counts: first.counts, seconds: (performance.now() - started) / 1000 }
    },
    'reads',
  )
}

/** The audit of one user as it stands now: its record, its ledger and the records they refer to. */
async function auditOneUser(
  rest: TreeRest,
  uid: string,
  lossRuns: unknown,
  named: readonly Mismatch[],
): Promise<Mismatch[]> {
  const byOwner = (node: string, owner: string) =>
    rest.get(node, { orderBy: JSON.stringify(owner), equalTo: JSON.stringify(uid) })
  const [record, ledger, deposits, requests] = await Promise.all([
    rest.get(`${USERS}/${uid}`),
    rest.get(`${LEDGER}/${uid}`),
    byOwner(DEPOSIT_LIST, DEPOSIT_OWNER),
    byOwner(PAYMENT_STATUS, UID_FIELD),
  ])
  const tree = {
    [USERS]: { [uid]: record },
    [LEDGER]: ledger === null ? {} : { [uid]: ledger },
    [DEPOSIT_LIST]: { ...(deposits as object | null) },
    [PAYMENT_STATUS]: { ...(requests as object | null) },
    [LOSS_RUNS]: lossRuns,
  }
  // The records its entries, and the first pass, name: also those of other owners.
  const keys = new Set([
    ...Object.keys(isRecord(ledger) ? ledger : {}),
    ...named.filter((m) => m.user === uid).map((m) => m.entry),
  ])
  for (const key of keys) {
    const decided = DECIDED_RECORDS[key[0] as 'D' | 'W'] as
      { node: typeof DEPOSIT_LIST | typeof PAYMENT_STATUS } | undefined
    const id = key.slice(1)
    if (decided === undefined || !/^[0-9]{13}$/.test(id) || id in tree[decided.node]) continue
    const value = await rest.get(`${decided.node}/${id}`)
    if (value !== null) (tree[decided.node] as Record<string, unknown>)[id] = value
  }
  return auditTree(tree).mismatches.filter((m) => m.user === uid)
}
