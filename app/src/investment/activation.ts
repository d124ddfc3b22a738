import { ACTIVATED_AT } from '@pelora/domain/nodes.ts'
import { serverTimestamp } from 'firebase/database'
import type { Package } from '@pelora/domain/packages.ts'
import { moveBalance, oneAtATime, type Writer } from '../store/balance.ts'
import { parseDouble, textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'

/** The toasts of an activation. */
export const ACTIVATED = 'You have successfully activated Package'
export const ALREADY_ACTIVE = 'Package Already Activated'
export const NOT_ENOUGH = "You Don't have Enough amount to this activate package"
export const SOMETHING_WRONG = 'Something went wrong'

/** How an activation ended: the toast to show, or nothing (no account, no record, no balance). */
export type ActivationResult = { activated: boolean; message: string } | null

/** The decision on one record: the message that refuses it, or null when the package may be bought. */
function refusal(p: Package, record: Record<string, unknown>): string | null | 'no balance' {
  const flag = textForm(record[p.key])
  if (flag === 'true') return ALREADY_ACTIVE
  let balance: number
  try {
    balance = parseDouble(textForm(record.amount))
  } catch {
    return 'no balance'
  }
  if (balance < p.price) return NOT_ENOUGH
  if (flag === 'null' || flag === 'false') return null
  // An odd flag text: the first package shows the text itself, the others a fixed message.
  return p.key === 'Pkg65' ? flag : SOMETHING_WRONG
}

/**
 * Activates package `p` as `writer`: the flag is tested first, then the balance, on one read of
 * the record; then one atomic update writes the flag, its server time, `TodayDate` = `date`, the
 * debit of exactly the price and its ledger entry together, re-checking both on the record as it
 * stands, so a second tap (or a tap on another device) meanwhile cannot debit twice. The
 * activations of one client for one uid run one after the other: a second tap's update would
 * carry the very entry of the first, and could not tell that entry from its own.
 */
export function activatePackage(writer: Writer | null, p: Package, date: string): Promise<ActivationResult> {
  if (writer === null) return Promise.resolve(null)
  return oneAtATime(writer.database, `activation ${writer.uid}`, () => activateNow(writer, p, date))
}

async function activateNow(writer: Writer, p: Package, date: string): Promise<ActivationResult> {
  const record = await readUser(writer.uid, writer.database)
  if (record === null) return null
  const first = refusal(p, record)
  if (first === 'no balance') return null
  if (first !== null) return { activated: false, message: first }
  let late: string | null = null
  const result = await moveBalance(
    writer.uid,
    (balance, current) => {
      const again = refusal(p, current)
      late = again === 'no balance' ? null : again
      if (again !== null) return null
      return {
        amount: balance - p.price,
        entry: { kind: 'activation', ref: p.key },
        also: { [p.key]: true, TodayDate: date, [`${ACTIVATED_AT}/${p.key}`]: serverTimestamp() },
      }
    },
    writer,
  )
  if (result.committed) return { activated: true, message: ACTIVATED }
  return late === null ? null : { activated: false, message: late }
}
