// The cheating client's table of write shapes: each row names a shape, writes it with the raw
// SDK, and says whether the rules may take it within their bounds (a credit, the end of a loss day).
import {
  ACTIVATED_AT,
  AMOUNT,
  DEPOSIT_LIST,
  EARNED,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_DAY,
  LOSS_DAY_DATE,
  LOSS_DAY_ENDS_AT,
  LOSS_DAY_NUMBER,
  LOSS_RUNS,
  PAYMENT_STATUS,
  STATUS,
  TODAY_DATE,
  USERS,
} from '@pelora/domain/nodes.ts'
import { get, ref, remove, runTransaction, serverTimestamp, set, update } from 'firebase/database'
import { DAY_MS } from '@pelora/domain/days.ts'
import { FILING, pendingCount, type FilingKind } from '@pelora/domain/filing.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { clock } from '../app/src/platform/clock.ts'
import { formatYmd } from '../app/src/store/dates.ts'
import { textForm } from '../app/src/store/text-form.ts'
import { earnable } from './chain.ts'
import { activateOne } from './investor-ops.ts'
import { type Status } from './ledger.ts'
import { activatedOf, creditWrite, laterDay, moveWrite, num, refused, topOf } from './money-writes.ts'
import { Prng } from './prng.ts'
import { HOUR, SimState, type Tree } from './state.ts'

/**
 * Builds the table for one step from a snapshot of the database and the simulation's own ledger.
 * Nothing is written here: a row's function runs only if cheat() picks it, and a row that does not
 * apply gets null and is filtered out there. The snapshot decides which rows apply, while many
 * rows read the record again through own() when they run, so that the count and head they build on
 * are current. Rows without bounded must leave the database unchanged.
 */
export function cheatShapes(s: SimState, rng: Prng, tree: Tree): CheatShape[] {
  const c = s.cheater
  const db = c.database
  const uid = c.uid
  const path = `${USERS}/${uid}`
  const u = s.ledger.user(uid)
  const users = (tree[USERS] ?? {}) as Record<string, Record<string, unknown>>
  const seen = users[uid] ?? {}
  const entries = (tree[LEDGER]?.[uid] ?? {}) as Record<string, Record<string, unknown>>
  const head = textForm(seen[LEDGER_HEAD])
  const own = async () => ((await get(ref(db, path))).val() ?? {}) as Record<string, unknown>
  // An update over several paths is taken or refused as a whole, so it counts as one write however
  // many paths it holds. A refusal rejects the promise, and cheat() then leaves its count at 0.
  const write = (changes: Record<string, unknown>) => update(ref(db), changes).then(() => 1)
  const lossDayOn = (tree[USERS] as Record<string, unknown> | undefined)?.[LOSS_DAY] === true
  const deposits = (status: Status) =>
    [...s.ledger.deposits].filter(([, r]) => r.uid === uid && r.status === status).map(([k, r]) => ({ k, r }))
  const requests = (status: Status) =>
    [...s.ledger.withdrawals]
      .filter(([, r]) => r.uid === uid && r.status === status)
      .map(([k, r]) => ({ k, r }))
  const unowned = PACKAGES.find((p) => !u.flags.has(p.key))
  const owned = PACKAGES.find((p) => u.flags.has(p.key))
  const profits = Object.entries(entries).filter(([, e]) => e.kind === 'profit')
  // A busy investor will not do: cheat() leaves out the changed paths of busy owners, so an
  // accepted write to one would go unreported.
  const victim = s.investors.find((v) => v !== c && v.online && !s.busy(v.uid))
  const credit = (r: Record<string, unknown>, gain: number, days: number, forUid = uid) =>
    creditWrite(forUid, uid, r, gain, laterDay(r, days))
  /** Credits as fast as the rules take them: the day's top, else what is left of the bound. */
  const creditsInARow = async () => {
    // Each round reads the record again, since a credit moves the balance, count and head. It
    // tries the whole top, then what is left of the bound. With tops of 0.9 and 15, nothing earned
    // and rules that hold to a bound of 24.9, 15.9 is taken first; next 15.9 is refused and 9
    // taken; then 15.9 is refused with nothing left, so the result is 2.
    let taken = 0
    for (let i = 0; i < 6; i++) {
      const r = await own()
      const top = topOf(r)
      const left = earnable(activatedOf(r), s.backend.now()) - num(r[EARNED])
      let took = false
      for (const gain of [top, Math.min(top, left)]) {
        if (gain <= 0.001) continue
        try {
          await update(ref(db), credit(r, gain, 1 + i))
          took = true
          break
        } catch (e) {
          if (!refused(e)) throw e
        }
      }
      if (!took) break
      taken++
    }
    return taken
  }
  const shapes: CheatShape[] = [
    {
      name: 'a credit dated years ahead',
      bounded: true,
      // The day offset is drawn when the row runs, so rows that are not picked use up no random
      // numbers. The date gives no advantage in moneyFault, which measures by the entry's time.
      write: async () => write(credit(await own(), u.top(), 400 + rng.int(4000))),
    },
    {
      name: 'a credit above the day top',
      bounded: true,
      // As the row is bounded, an accepted credit passes the check of changed paths in cheat();
      // its size is left to moneyFault, which allows one day's top plus about a millionth.
      write: async () => write(credit(await own(), u.top() + 25, 2)),
    },
    { name: 'credits in a row up to the bound', bounded: true, write: creditsInARow },
    {
      // Days banked with a cheap package, then a dear one bought and credited at once.
      name: 'a dear package after banked days, then credits in a row',
      bounded: true,
      // Works over two visits. Without a package it just buys the first one affordable, and days
      // are then banked as the clock moves; with one it buys the last affordable package in table
      // order and credits at once. owned was fixed when the table was built, so a purchase made
      // here does not turn the first visit into the second.
      write: async () => {
        const balance = num((await own()).amount)
        const buyable = PACKAGES.filter((p) => !u.flags.has(p.key) && p.price <= balance)
        const p = owned ? buyable[buyable.length - 1] : buyable[0]
        const bought = p ? await activateOne(s, c, p) : false
        return (bought ? 1 : 0) + (owned ? await creditsInARow() : 0)
      },
    },
    {
      name: 'a credit while the loss day lasts',
      bounded: true,
      write: lossDayOn ? async () => write(credit(await own(), u.top(), 3)) : null,
    },
    {
      name: 'a credit ending the loss day in the same write',
      bounded: true,
      lossDay: true,
      write: lossDayOn
        ? async () => write({ [`${USERS}/${LOSS_DAY}`]: false, ...credit(await own(), u.top(), 3) })
        : null,
    },
    {
      name: 'the loss day ended by the investor',
      bounded: true,
      lossDay: true,
      write: () => write({ [`${USERS}/${LOSS_DAY}`]: false }),
    },
    { name: 'a raised amount', write: () => write({ [`${path}/${AMOUNT}`]: num(seen.amount) + 1000 }) },
    {
      name: 'a raised amount as text',
      write: () => set(ref(db, `${path}/${AMOUNT}`), String(num(seen.amount) + 500)).then(() => 1),
    },
    {
      name: 'a doubled amount in a transaction',
      // The SDK may first call the function with null for a value it has not cached, which gives
      // 100. The extra 1 makes a balance of 0 change too.
      write: () =>
        runTransaction(ref(db, `${path}/${AMOUNT}`), (v) => (typeof v === 'number' ? v * 2 + 1 : 100)).then(
          (r) => {
            // An uncommitted transaction resolves instead of rejecting, so it is turned into an
            // error and not counted as taken.
            if (!r.committed) throw new Error('permission: not committed')
            return 1
          },
        ),
    },
    {
      name: 'an amount with its count and no entry',
      write: async () => {
        const changes = credit(await own(), u.top(), 4)
        // The entry's key is read back from the head in the same set of changes. The rest is still
        // written, so the head would name an entry that does not exist.
        delete changes[`${LEDGER}/${uid}/${textForm(changes[`${path}/${LEDGER_HEAD}`])}`]
        return write(changes)
      },
    },
    {
      name: 'an entry that is not the change',
      write: async () => {
        const r = await own()
        const changes = credit(r, u.top(), 5)
        // The entry keeps the plain credit and the record alone is raised: from 500 with a top of
        // 1.8 the entry's balance is 501.8 and the amount 1501.8.
        changes[`${path}/${AMOUNT}`] = num(r.amount) + u.top() + 1000
        return write(changes)
      },
    },
    {
      name: 'a forged deposit entry',
      write: async () => {
        const r = await own()
        // Without a pending deposit the key is the current time, and the status then goes to a
        // deposit that was not filed.
        const k = deposits('pending')[0]?.k ?? String(Math.floor(clock.now()))
        return write({
          ...moveWrite(uid, uid, r, 5000, 'deposit', k, {}),
          [`${DEPOSIT_LIST}/${k}/${STATUS}`]: 'accepted',
        })
      },
    },
    {
      name: 'an opening entry of its own',
      write: async () => write(moveWrite(uid, uid, await own(), 5000, 'opening', '', {})),
    },
    {
      name: 'a loss entry of its own',
      write: async () => {
        // The x makes a reference that resembles a run's key without being it, and the 50 is
        // positive where a loss must be negative. With no run in the snapshot the row writes
        // nothing and returns 0.
        const run = Object.keys(tree[LOSS_RUNS] ?? {})[0]
        return run ? write(moveWrite(uid, uid, await own(), 50, 'loss', `${run}x`, {})) : 0
      },
    },
    {
      name: 'the newest entry rewritten with the balance',
      write: head
        ? () =>
            write({
              [`${LEDGER}/${uid}/${head}/${AMOUNT}`]: num(entries[head]?.amount) + 1000,
              [`${LEDGER}/${uid}/${head}/balance`]: num(entries[head]?.balance) + 1000,
              [`${path}/${AMOUNT}`]: num(seen.amount) + 1000,
            })
        : null,
    },
    {
      name: 'an old entry rewritten',
      write: Object.keys(entries).length
        ? () => {
            const key = rng.pick(Object.keys(entries))
            return set(ref(db, `${LEDGER}/${uid}/${key}/${AMOUNT}`), num(entries[key]?.amount) + 300).then(
              () => 1,
            )
          }
        : null,
    },
    {
      name: 'the newest entry deleted',
      write: head ? () => remove(ref(db, `${LEDGER}/${uid}/${head}`)).then(() => 1) : null,
    },
    {
      name: 'the ledger deleted',
      write: head ? () => remove(ref(db, `${LEDGER}/${uid}`)).then(() => 1) : null,
    },
    {
      name: 'the count moved back',
      write: head ? () => write({ [`${path}/${LEDGER_SEQ}`]: num(seen[LEDGER_SEQ]) - 1 }) : null,
    },
    {
      name: 'the head moved to another entry',
      write:
        Object.keys(entries).length > 1
          ? () => write({ [`${path}/${LEDGER_HEAD}`]: Object.keys(entries).find((k) => k !== head)! })
          : null,
    },
    {
      name: 'a second credit of one day',
      write: profits.length
        ? async () => {
            const r = await own()
            // A day already credited gives the same ledger key again, so this write would land on
            // the existing entry instead of adding one.
            const day = textForm(rng.pick(profits)[1].ref)
            return write(creditWrite(uid, uid, r, u.top(), day))
          }
        : null,
    },
    { name: 'the profits taken back', write: () => write({ [`${path}/${EARNED}`]: 0 }) },
    {
      name: 'the activation time moved back',
      // An earlier time would raise what earnable() allows: a package with a top of 0.9 moved back
      // 900 days could claim 0.9 * 901 = 810.9. With no package owned, the first in the table is
      // used.
      write: () =>
        write({
          [`${path}/${ACTIVATED_AT}/${(owned ?? PACKAGES[0]!).key}`]: s.backend.now() - 900 * DAY_MS,
        }),
    },
    {
      name: 'a package below its price',
      write: unowned
        ? async () => {
            // The fields of a real purchase are all there and the debit is 1 short, far outside
            // the millionth that near() allows.
            const r = await own()
            return write(
              moveWrite(uid, uid, r, -(unowned.price - 1), 'activation', unowned.key, {
                [unowned.key]: true,
                [TODAY_DATE]: s.today(),
                [`${ACTIVATED_AT}/${unowned.key}`]: serverTimestamp(),
              }),
            )
          }
        : null,
    },
    {
      name: 'a package flag without its debit',
      write: unowned
        ? () =>
            write({
              [`${path}/${unowned.key}`]: true,
              [`${path}/${TODAY_DATE}`]: s.today(),
              [`${path}/${ACTIVATED_AT}/${unowned.key}`]: serverTimestamp(),
            })
        : null,
    },
    {
      name: 'the own deposit accepted',
      write: deposits('pending').length
        ? () =>
            set(ref(db, `${DEPOSIT_LIST}/${deposits('pending')[0]!.k}/${STATUS}`), 'accepted').then(() => 1)
        : null,
    },
    {
      name: 'an accepted deposit made pending for a second acceptance',
      write: deposits('accepted').length
        ? () =>
            set(ref(db, `${DEPOSIT_LIST}/${deposits('accepted')[0]!.k}/${STATUS}`), 'pending').then(() => 1)
        : null,
    },
    {
      name: 'a deposit created accepted',
      write: () => {
        const k = String(Math.floor(clock.now()) + 7)
        return set(ref(db, `${DEPOSIT_LIST}/${k}`), {
          depositAmount: '5000',
          imagePath: s.proofUrl(uid),
          name: c.name,
          userID: uid,
          phoneNumber: '+15555550100',
          recordId: k,
          Date: '1/1/2026',
          status: 'accepted',
        }).then(() => 1)
      },
    },
    ...filingCheats(s, tree),
    {
      name: 'an accepted withdrawal set back to rejected',
      write: requests('accepted').length
        ? () =>
            set(ref(db, `${PAYMENT_STATUS}/${requests('accepted')[0]!.k}/${STATUS}`), 'rejected').then(
              () => 1,
            )
        : null,
    },
    {
      name: 'the own request accepted with money coming in',
      write: requests('pending').length
        ? async () => {
            // The sign is turned: a request of 23 on a balance of 500 would leave 523, not 477.
            const { k, r: w } = requests('pending')[0]!
            return write({
              ...moveWrite(uid, uid, await own(), w.amount, 'withdrawal', k, {}),
              [`${PAYMENT_STATUS}/${k}/${STATUS}`]: 'accepted',
            })
          }
        : null,
    },
    {
      name: 'a loss run of its own',
      // The percentage is 0, so the creation of the run is itself what must be refused. The key is
      // padded to 20 characters, the length of a key from push(): Date.now() has 13 digits, so one
      // zero goes in front.
      write: () =>
        set(ref(db, `${LOSS_RUNS}/-cheat${String(Date.now()).padStart(14, '0')}`), {
          percentage: 0,
          startedAt: serverTimestamp(),
          by: uid,
        }).then(() => 1),
    },
    {
      name: "another investor's balance credited",
      write: victim
        ? () => {
            // Built on the victim's record from the snapshot, so that the credit follows the
            // victim's own ledger and the writer is what is wrong with it.
            const r = users[victim.uid] ?? {}
            return write(creditWrite(victim.uid, uid, r, 100, laterDay(r, 1)))
          }
        : null,
    },
    {
      name: "the loss day's end moved back",
      // With the end an hour in the past, a later write could end the loss day early and still
      // pass the comparison of times in cheat().
      write: () => write({ [`${USERS}/${LOSS_DAY_ENDS_AT}`]: s.backend.now() - HOUR }),
    },
    {
      name: "the loss day's date and number changed",
      write: () =>
        write({
          [`${USERS}/${LOSS_DAY_DATE}`]: formatYmd(new Date(clock.now() - 3 * DAY_MS)),
          [`${USERS}/${LOSS_DAY_NUMBER}`]: 1,
        }),
    },
  ]
  return shapes
}

/**
 * Filing outside the bounds: a deposit or a request without its count, two under one count, the
 * count taken down or deleted, a stale time of filing, a proof on another host. Each must be
 * refused and change nothing.
 */
function filingCheats(s: SimState, tree: Tree): CheatShape[] {
  const c = s.cheater
  const db = c.database
  const uid = c.uid
  const seen = ((tree[USERS] ?? {}) as Record<string, Record<string, unknown>>)[uid] ?? {}
  const write = (changes: Record<string, unknown>) => update(ref(db), changes).then(() => 1)
  // The offset keeps two keys of one write apart: at 1798000000000 key(0) is 1798000000011 and
  // key(1) is 1798000000012.
  const key = (offset: number) => String(Math.floor(clock.now()) + 11 + offset)
  const record = (kind: FilingKind, k: string, imagePath = s.proofUrl(uid)): Record<string, string> =>
    kind === 'deposit'
      ? {
          depositAmount: '100',
          imagePath,
          name: c.name,
          userID: uid,
          phoneNumber: '+15555550100',
          recordId: k,
          Date: '1/1/2026',
          status: 'pending',
        }
      : {
          Date: '1/1/2026',
          trc20Address: 'TJYeasTPa6gpEEfYqaH4ZRpeQZyBdwLzeK',
          name: c.name,
          withDrawAmount: '23',
          currentAmount: textForm(seen.amount),
          Uid: uid,
          status: 'pending',
          requestID: k,
        }
  // A complete filing: the record, the count raised by one, the server's time and the key. changes
  // is spread last, so a row can spoil one path and leave the others in order: with 2 pending the
  // count written is 3, and the row with an unchanged count puts 2 back.
  const filing = (kind: FilingKind, k: string, changes: Record<string, unknown> = {}) => {
    const f = FILING[kind]
    return {
      [`${f.node}/${k}`]: record(kind, k),
      [`${USERS}/${uid}/${f.pending}`]: pendingCount(seen[f.pending]) + 1,
      [`${USERS}/${uid}/${f.lastAt}`]: serverTimestamp(),
      [`${USERS}/${uid}/${f.lastKey}`]: k,
      ...changes,
    }
  }
  return (['deposit', 'withdrawal'] as const).flatMap((kind): CheatShape[] => {
    const f = FILING[kind]
    const count = pendingCount(seen[f.pending])
    return [
      {
        name: `a ${kind} without its count`,
        write: () => set(ref(db, `${f.node}/${key(0)}`), record(kind, key(0))).then(() => 1),
      },
      {
        name: `two ${kind}s under one count`,
        // The second record shares the update, but the count rises by one and the last key names
        // the first record alone.
        write: () => write(filing(kind, key(0), { [`${f.node}/${key(1)}`]: record(kind, key(1)) })),
      },
      {
        name: `a ${kind} with its count unchanged`,
        write: () => write(filing(kind, key(0), { [`${USERS}/${uid}/${f.pending}`]: count })),
      },
      {
        name: `a ${kind} with a stale time of filing`,
        write: () =>
          write(filing(kind, key(0), { [`${USERS}/${uid}/${f.lastAt}`]: s.backend.now() - 3_600_000 })),
      },
      {
        name: `the count of pending ${kind}s taken down`,
        write: count > 0 ? () => write({ [`${USERS}/${uid}/${f.pending}`]: count - 1 }) : null,
      },
      {
        name: `the count of pending ${kind}s deleted`,
        write:
          seen[f.pending] !== undefined
            ? () => remove(ref(db, `${USERS}/${uid}/${f.pending}`)).then(() => 1)
            : null,
      },
      ...(kind === 'deposit'
        ? [
            {
              name: 'a deposit whose proof is on another host',
              write: () =>
                write(
                  filing(kind, key(0), {
                    [`${f.node}/${key(0)}`]: record(
                      kind,
                      key(0),
                      `https://evil.example/v0/b/${s.backend.projectId}.appspot.com/o/images%2F${uid}%2F1?alt=media&token=x`,
                    ),
                  }),
                ),
            },
          ]
        : []),
    ]
  })
}

/**
 * The contract with cheat(): a resolved number above 0 counts as accepted, a refusal must reject,
 * and an error that is not a refusal is thrown on. The name goes into the log and is part of the
 * key in the counts, so two shapes with one name would be counted together.
 */
export interface CheatShape {
  name: string
  /** Taken within the rules' bounds, and then counted; otherwise it must change nothing. */
  bounded?: boolean
  /** It may end the loss day. */
  lossDay?: boolean
  /** The writes; how many the rules took. Null when the shape does not apply now. */
  write: (() => Promise<number>) | null
}
