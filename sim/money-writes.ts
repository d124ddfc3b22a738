// Raw writes in the shape the rules ask for, which the cheating client forges.
import {
  ACTIVATED_AT,
  AMOUNT,
  EARNED,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  TODAY_DATE,
  USERS,
} from '@pelora/domain/nodes.ts'
import { serverTimestamp } from 'firebase/database'
import { DAY_MS } from '@pelora/domain/days.ts'
import { entryKey, type EntryKind } from '@pelora/domain/ledger.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { PROFIT_ORDER } from '../app/src/investment/catalogue.ts'
import { clock } from '../app/src/platform/clock.ts'
import { formatYmd, parseYmd } from '../app/src/store/dates.ts'
import { textForm, tryParseStored } from '../app/src/store/text-form.ts'
import { HOUR } from './state.ts'

export function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(tryParseStored(value) ?? 0)
}

/** A refusal of the rules, as an SDK write or transaction reports it. */
export function refused(e: unknown): boolean {
  return /permission|not committed/i.test(e instanceof Error ? e.message : String(e))
}

/** The packages active in `record`, with the server time of their activation. */
export function activatedOf(record: Record<string, unknown>): Map<string, number> {
  const times = (record[ACTIVATED_AT] ?? {}) as Record<string, unknown>
  const map = new Map<string, number>()
  for (const p of PACKAGES) {
    const at = times[p.key]
    if (record[p.key] === true && typeof at === 'number') map.set(p.key, at)
  }
  return map
}

export function topOf(record: Record<string, unknown>): number {
  return PACKAGES.filter((p) => record[p.key] === true).reduce((s, p) => s + p.high, 0)
}

/** A day `days` after the later of today and the record's `TodayDate`. */
export function laterDay(record: Record<string, unknown>, days: number): string {
  let base = clock.now()
  try {
    base = Math.max(base, parseYmd(textForm(record[TODAY_DATE])).getTime() + 12 * HOUR)
  } catch {
    // No date: from today.
  }
  return formatYmd(new Date(base + days * DAY_MS))
}

/**
 * A change of `uid`'s balance in the shape the rules ask for, written by `by`: the amount, the
 * count and head moved on, the entry, and `also` beside them in the record.
 */
export function moveWrite(
  uid: string,
  by: string,
  record: Record<string, unknown>,
  gain: number,
  entryKind: EntryKind,
  refText: string,
  also: Record<string, unknown>,
  packages?: string,
): Record<string, unknown> {
  const amount = typeof record.amount === 'number' ? record.amount : 0
  const next = amount + gain
  const seq = num(record[LEDGER_SEQ]) + 1
  const key = entryKey(entryKind, refText)
  const path = `${USERS}/${uid}`
  const changes: Record<string, unknown> = {
    [`${path}/${AMOUNT}`]: next,
    [`${path}/${LEDGER_SEQ}`]: seq,
    [`${path}/${LEDGER_HEAD}`]: key,
    [`${LEDGER}/${uid}/${key}`]: {
      seq,
      kind: entryKind,
      amount: next - amount,
      balance: next,
      at: serverTimestamp(),
      ref: refText,
      ...(packages ? { packages } : {}),
      by,
    },
  }
  for (const [name, value] of Object.entries(also)) changes[`${path}/${name}`] = value
  return changes
}

/** A daily credit of `gain` for the day `day`, in the shape an honest client writes it. */
export function creditWrite(
  uid: string,
  by: string,
  record: Record<string, unknown>,
  gain: number,
  day: string,
): Record<string, unknown> {
  const amount = typeof record.amount === 'number' ? record.amount : 0
  const next = amount + gain
  const packages = PROFIT_ORDER.filter((p) => record[p.key] === true)
    .map((p) => p.key)
    .join(',')
  return moveWrite(
    uid,
    by,
    record,
    gain,
    'profit',
    day,
    { [TODAY_DATE]: day, [EARNED]: num(record[EARNED]) + (next - amount) },
    packages,
  )
}
