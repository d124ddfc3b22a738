import {
  ACTIVATED_AT,
  AMOUNT,
  CREDIT_COUNT,
  DECISIONS,
  DEPOSIT_LIST,
  DEPOSIT_OWNER,
  FIRST_CREDIT_AT,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_DAY,
  LOSS_DAY_DATE,
  LOSS_DAY_ENDS_AT,
  PAYMENT_STATUS,
  STATUS,
  UID_FIELD,
  USERS,
} from '@pelora/domain/nodes.ts'
import { DAY_MS, dayNumber, WEST_MS } from '@pelora/domain/days.ts'
import { OPENING_KEY, openedRecord } from '@pelora/domain/ledger.ts'
import type { Target } from './target.ts'
import { PAGE_SIZE, inPool, serverOffset, withAdmin } from './admin.ts'

/** How many users' changes `openLedgers` sends in one atomic update. */
const USERS_PER_UPDATE = 100

/** Fields of user records from before the ledger, which nothing reads any more. */
export const LEGACY_FIELDS = [CREDIT_COUNT, FIRST_CREDIT_AT, DECISIONS] as const

/** The records a `Decisions` entry decides, by its letter, and their owner field. */
export const DECIDED_RECORDS = {
  D: { node: DEPOSIT_LIST, owner: DEPOSIT_OWNER },
  W: { node: PAYMENT_STATUS, owner: UID_FIELD },
} as const

/**
 * The decisions of an old `Decisions` log ("D<key> accepted <mark>;W<key> rejected <mark>;"), by
 * entry key ("D<key>"); the first entry of a key counts, as it did when the log was written.
 */
export function loggedDecisions(log: unknown): Map<string, 'accepted' | 'rejected'> {
  const decisions = new Map<string, 'accepted' | 'rejected'>()
  if (typeof log !== 'string') return decisions
  for (const entry of log.split(';')) {
    const match = /^([DW][0-9]{13}) (accepted|rejected)( |$)/.exec(entry.trim())
    if (match && !decisions.has(match[1]!)) decisions.set(match[1]!, match[2] as 'accepted' | 'rejected')
  }
  return decisions
}

/**
 * The end of a loss day declared before `LossDayEndsAt` existed: the moment `LossDayDate` has
 * ended in every zone down to UTC−12, the UTC midnight after it plus 12 hours. Null for a text that
 * is not a date.
 */
export function lossDayEnd(lossDayDate: string): number | null {
  const day = dayNumber(lossDayDate)
  return day === null ? null : (day + 1) * DAY_MS + WEST_MS
}

/** What `openLedgers` did. */
export interface OpenSummary {
  /** Records whose ledger it opened. */
  opened: number
  /** Deposits and requests whose status it wrote from a `Decisions` log. */
  repaired: number
  /** Records it took the old fields from. */
  cleaned: number
  /** Records without `LedgerSeq` that have entries already: left alone, for the audit to name. */
  skipped: string[]
  /** `Users/LossDayEndsAt` as written, or null when nothing was written. */
  lossDayEndsAt: number | null
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const needsWork = (record: Record<string, unknown>) =>
  typeof record[LEDGER_SEQ] !== 'number' || LEGACY_FIELDS.some((f) => record[f] !== undefined)

/**
 * Opens the ledger of every user record from before it, with the tooling's rights, each user's
 * changes in one atomic update (shared by up to a hundred users): what `openedRecord` of
 * domain/ledger.ts makes of the record at the server's time now (the balance as a number,
 * `LedgerSeq` 1, `LedgerHead` "O", the `ActivatedAt` of each package already active) and the
 * opening entry `Ledger/<uid>/O`; the old fields `CreditCount`, `FirstCreditAt` and `Decisions`
 * go, and a deposit or request still "pending" whose decision the `Decisions` log holds gets that
 * status (its money moved with the decision). A declared loss day without `LossDayEndsAt` gets the
 * end of its `LossDayDate` in every zone (`lossDayEnd`). Records and their ledgers are read in
 * pages; a record without `LedgerSeq` whose ledger has entries is left alone and named. A second
 * run changes nothing.
 */
export async function openLedgers(target: Target & { pageSize?: number }): Promise<OpenSummary> {
  return withAdmin(target, async (_app, db, rest) => {
    const offset = await serverOffset(db)
    const summary: OpenSummary = { opened: 0, repaired: 0, cleaned: 0, skipped: [], lossDayEndsAt: null }
    for await (const page of rest.pages(USERS, target.pageSize ?? PAGE_SIZE)) {
      const due = Object.entries(page.children).filter(
        (row): row is [string, Record<string, unknown>] => isRecord(row[1]) && needsWork(row[1]),
      )
      if (due.length === 0) continue
      // Which of them have entries already, by one read of the page's key range.
      const ledgers = due.some(([, record]) => typeof record[LEDGER_SEQ] !== 'number')
        ? await rest.range(LEDGER, page.after, page.through)
        : {}
      const at = Date.now() + offset
      const perUser: Record<string, unknown>[] = []
      const repairs: {
        changes: Record<string, unknown>
        path: string
        uid: string
        owner: string
        decision: string
      }[] = []
      for (const [uid, record] of due) {
        const changes: Record<string, unknown> = {}
        const field = (name: string) => `${USERS}/${uid}/${name}`
        if (typeof record[LEDGER_SEQ] !== 'number') {
          if (ledgers[uid] !== undefined) {
            summary.skipped.push(uid)
            continue
          }
          const { record: opened, entry } = openedRecord(record, at, 'owner')
          if (opened.amount !== record.amount) changes[field(AMOUNT)] = opened.amount
          const activatedBefore = (record[ACTIVATED_AT] ?? {}) as Record<string, unknown>
          for (const key of Object.keys((opened[ACTIVATED_AT] ?? {}) as Record<string, unknown>)) {
            if (activatedBefore[key] === undefined)
              changes[field(`${ACTIVATED_AT}/${key}`)] = (opened[ACTIVATED_AT] as Record<string, unknown>)[
                key
              ]
          }
          changes[field(LEDGER_SEQ)] = opened[LEDGER_SEQ]
          changes[field(LEDGER_HEAD)] = opened[LEDGER_HEAD]
          changes[`${LEDGER}/${uid}/${OPENING_KEY}`] = entry
          summary.opened++
        }
        for (const [key, decision] of loggedDecisions(record[DECISIONS])) {
          const { node, owner } = DECIDED_RECORDS[key[0] as 'D' | 'W']
          repairs.push({ changes, path: `${node}/${key.slice(1)}`, uid, owner, decision })
        }
        const legacy = LEGACY_FIELDS.filter((f) => record[f] !== undefined)
        for (const f of legacy) changes[field(f)] = null
        if (legacy.length > 0) summary.cleaned++
        perUser.push(changes)
      }
      // The log goes in the same update as the status it leaves behind.
      await inPool(repairs, 32, async ({ changes, path, uid, owner, decision }) => {
        const decided = await rest.get(path)
        if (isRecord(decided) && decided.status === 'pending' && decided[owner] === uid) {
          changes[`${path}/${STATUS}`] = decision
          summary.repaired++
        }
      })
      const batches: Record<string, unknown>[][] = []
      for (let i = 0; i < perUser.length; i += USERS_PER_UPDATE)
        batches.push(perUser.slice(i, i + USERS_PER_UPDATE))
      await inPool(batches, 8, (batch) =>
        rest.update('', Object.assign({}, ...batch) as Record<string, unknown>),
      )
    }
    const [lossDay, endsAt, date] = await Promise.all(
      [LOSS_DAY, LOSS_DAY_ENDS_AT, LOSS_DAY_DATE].map((f) => rest.get(`${USERS}/${f}`)),
    )
    if ((lossDay === true || lossDay === 'true') && typeof endsAt !== 'number') {
      const end = lossDayEnd(typeof date === 'string' ? date : '')
      if (end === null)
        throw new Error(`a loss day is declared but its LossDayDate ${JSON.stringify(date)} is not a date`)
      await rest.update(USERS, { [LOSS_DAY_ENDS_AT]: end })
      summary.lossDayEndsAt = end
    }
    return summary
  })
}
