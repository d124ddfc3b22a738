// The checks after each step: the model against a full read of the database, every ledger
// against the acknowledged operations, the records and their counts, and the tools' audit.
import {
  DEPOSIT_LIST,
  DEPOSIT_OWNER,
  LEDGER,
  LOSS_RUNS,
  PAYMENT_STATUS,
  UID_FIELD,
  USERS,
} from '@pelora/domain/nodes.ts'
import { FILING, pendingCount } from '@pelora/domain/filing.ts'
import { entryKey } from '@pelora/domain/ledger.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { textForm, tryParseStored } from '../app/src/store/text-form.ts'
import { auditTree, mismatchTable } from '../tools/audit-check.ts'
import { earnable, moneyFault, near, readChain, type KeyedEntry } from './chain.ts'
import { UserLedger, type Status } from './ledger.ts'
import { ADMINS, CLOCK_SLACK_MS, money, SimState, type Tree } from './state.ts'

/** Every invariant, from a full read with the tooling token against the model. */
export async function check(s: SimState): Promise<void> {
  // Who has something in flight is taken before the read: an operation that ends while the
  // read is on its way changed the database after the read's moment.
  const inFlight = new Set([...s.inflight].flatMap((f) => [...f.users]))
  // Everything below is judged against this single snapshot, so the balance, the entries and the
  // records being compared all belong to the same moment.
  const tree = (await s.backend.readAll()) as Tree
  const users = tree[USERS] ?? {}
  const ledgers = tree[LEDGER] ?? {}
  // After a step whose operation starts with "kill", differences from the model are reported as
  // lost durability. In other steps the same differences get their ordinary category.
  const durability = s.operation.startsWith('kill') ? 'durability' : null

  // Each contradiction is a sentence whose first word tells deposits from withdrawals and whose
  // second word is the record's key. The wording is therefore parsed here, and changing it where
  // it is written breaks this lookup.
  for (const text of s.contradictions) {
    const key = text.split(' ')[1]!
    const list = text.startsWith('deposit') ? tree[DEPOSIT_LIST] : tree[PAYMENT_STATUS]
    const record = list?.[key] ?? {}
    const owner = textForm(record.userID ?? record.Uid)
    const entry =
      tree[LEDGER]?.[owner]?.[entryKey(text.startsWith('deposit') ? 'deposit' : 'withdrawal', key)]
    // The backend lines that mention the key are logged first, because `violate` does not return:
    // later code uses values such as `m` and `record` unguarded after a violation on their
    // absence.
    for (const line of s.backend.tail()) if (line.includes(key)) s.event(`backend: ${line}`)
    s.violate('decisions', text, owner, { record, entry: entry ?? null })
  }
  // The chain of every user holds in any snapshot, whatever is in flight.
  const chains = new Map<string, KeyedEntry[]>()
  // The union covers users known only to the database, only to the model, and the administrators.
  // The later `chains.get(...)!` calls for model users and administrators depend on it.
  for (const uid of new Set([...Object.keys(ledgers), ...s.ledger.users.keys(), ...ADMINS])) {
    const record = users[uid]
    const chain = readChain(uid, record, ledgers[uid], s.adminIds)
    if (chain.fault !== null) s.violate('ledger chain', `${uid}: ${chain.fault}`, uid, record)
    if (record) {
      const fault = moneyFault(chain.entries, record)
      if (fault) s.violate('credits', `${uid}: ${fault}`, uid, record)
      // The negated comparison also catches a balance that is no number: a missing amount becomes
      // NaN, and `NaN >= 0` is false, whereas `NaN < 0` would have let it pass.
      if (!(Number(record.amount) >= 0))
        s.violate('decisions', `the balance of ${uid} is ${String(record.amount)}`, uid)
    }
    chains.set(uid, chain.entries)
  }
  if (ADMINS.some((a) => chains.get(a)!.length))
    s.violate('ledger chain', 'an administrator has ledger entries')

  // A record is accepted with its one entry, and rejected or pending with none.
  const owned = [
    ['deposit', tree[DEPOSIT_LIST] ?? {}, DEPOSIT_OWNER],
    ['withdrawal', tree[PAYMENT_STATUS] ?? {}, UID_FIELD],
  ] as const
  for (const [kind, stored, ownerField] of owned) {
    for (const [key, record] of Object.entries(stored)) {
      const owner = textForm(record[ownerField])
      const entry = chains.get(owner)?.find((e) => e.key === entryKey(kind, key))
      // Two booleans are compared, so both directions fail: an accepted record without its entry,
      // and a pending or rejected one that has moved money.
      if ((record.status === 'accepted') !== (entry !== undefined))
        s.violate(
          'decisions',
          `${kind} ${key} is "${String(record.status)}" with ${entry ? 'an' : 'no'} entry ${entryKey(kind, key)}`,
          owner,
          record,
        )
      // Withdrawal entries take money off the balance, so magnitudes are compared: an entry of -50
      // matches a stored amount of 50. An amount that does not parse fails as soon as an entry
      // exists for it.
      const amount = tryParseStored(record[kind === 'deposit' ? 'depositAmount' : 'withDrawAmount'])
      if (entry && !(amount !== null && near(Math.abs(entry.amount), amount)))
        s.violate('decisions', `${kind} ${key} of ${String(amount)} moved ${entry.amount}`, owner, record)
    }
  }
  // This is the reverse direction of the loop above: that one starts from the records, this one
  // from the entries, and so finds money moved for a record or loss run that is not there.
  for (const [uid, entries] of chains) {
    for (const e of entries) {
      if ((e.kind === 'deposit' || e.kind === 'withdrawal') && !tree[listOf(e.kind)]?.[e.ref])
        s.violate('decisions', `${uid}: entry ${e.key} refers to no record`, uid)
      if (e.kind === 'loss' && !s.adminIds.has(textForm(tree[LOSS_RUNS]?.[e.ref]?.by)))
        s.violate('losses', `${uid}: entry ${e.key} refers to no run of an administrator`, uid)
    }
  }
  for (const runId of s.ledger.runs.keys())
    if (typeof tree[LOSS_RUNS]?.[runId]?.done !== 'number')
      s.violate('losses', `run ${runId} ended without being marked done`)

  for (const u of s.ledger.users.values()) {
    // A missing record is a violation even for a user with something in flight. Only the finer
    // comparison is skipped for such users, since the model may lag behind the database until
    // their operation ends.
    if (!users[u.uid]) s.violate(durability ?? 'durability', `the record of ${u.uid} is gone`, u.uid)
    if (inFlight.has(u.uid)) continue
    compareUser(s, u, chains.get(u.uid)!, users[u.uid]!, durability)
  }
  checkRecords(s, 'deposit', s.ledger.deposits, tree[DEPOSIT_LIST] ?? {}, DEPOSIT_OWNER, durability, inFlight)
  checkCounts(s, tree, inFlight)
  checkRecords(
    s,
    'withdrawal',
    s.ledger.withdrawals,
    tree[PAYMENT_STATUS] ?? {},
    UID_FIELD,
    durability,
    inFlight,
  )

  // The accumulator `s` hides the state inside this callback. The total takes in every chain read,
  // including those of users the model does not know.
  s.entryCount = [...chains.values()].reduce((s, l) => s + l.length, 0)
  const mine = chains.get(s.cheater.uid)!
  // Maps each activated package to the server time of its entry, from which `earnable` works out
  // the most that could have been credited by now. Both figures are only stored here, not
  // compared.
  const activated = new Map(mine.filter((e) => e.kind === 'activation').map((e) => [e.ref, e.at]))
  s.cheaterFigures = {
    credited: money(mine.filter((e) => e.kind === 'profit').reduce((s, e) => s + e.amount, 0)),
    bound: money(earnable(activated, s.backend.now())),
  }
}

/** The operating tools' audit of the whole tree (tools/audit-check.ts) finds nothing either. */
export async function audit(s: SimState): Promise<void> {
  s.operation = "the tools' audit at the end"
  const report = auditTree(await s.backend.readAll())
  // Stored before the violation below, so the figures are there even when the audit fails.
  s.audited = { mismatches: report.mismatches.length, entries: report.counts.entries }
  if (report.mismatches.length)
    s.violate(
      'audit',
      `${report.mismatches.length} mismatches:\n${mismatchTable(report.mismatches.slice(0, 20))}`,
    )
}

/** The user's entries against the acknowledged operations, once nothing of the user is in flight. */
function compareUser(
  s: SimState,
  u: UserLedger,
  chain: KeyedEntry[],
  record: Record<string, unknown>,
  durability: string | null,
): void {
  const stored = new Map(chain.map((e) => [e.key, e]))
  // Operations a kill -9 cut: done once their entry exists.
  for (const p of s.possibilities) {
    // A possibility becomes an acknowledgement only if its entry exists and carries one of the
    // candidate amounts. With candidates 12 and 15 and an entry of 15, the entry expected for 15
    // is taken. An entry matching neither stays unacknowledged and is reported by the next loop.
    const e = stored.get(p.key)
    if (p.uid !== u.uid || !e || u.entries.has(p.key)) continue
    const amount = p.amounts.find((a) => near(a, e.amount))
    if (amount === undefined) continue
    s.acknowledge(u.uid, p.key, p.entry(amount))
    s.notes.push(
      `step ${s.step}: ${p.what} of ${u.uid} committed though its client was told otherwise (a reply lost in a kill -9)`,
    )
  }
  // All of this user's possibilities go, matched or not. With nothing in flight, a cut operation
  // that has left no entry counts as never done, and an entry appearing later would be a
  // violation.
  s.possibilities = s.possibilities.filter((p) => p.uid !== u.uid)
  // This has to follow the loop over the possibilities, or an entry committed just before a kill
  // would be reported as unexplained.
  for (const e of chain) {
    const m = u.entries.get(e.key)
    if (!m)
      s.violate(
        durability ?? 'conservation',
        `${u.uid}: entry ${e.key} (${e.kind} of ${e.amount}) explains no acknowledged operation`,
        u.uid,
        { entry: e },
      )
    if (m.kind !== e.kind || m.ref !== e.ref || !near(m.amount, e.amount))
      s.violate(
        'conservation',
        `${u.uid}: entry ${e.key} is ${e.kind} of ${e.amount}, acknowledged ${m.kind} of ${m.amount}`,
        u.uid,
        { entry: e },
      )
    // Openings and entries recovered after a kill have a null window and skip this test. For the
    // others the slack widens both ends of the window.
    if (m.window && (e.at < m.window[0] - CLOCK_SLACK_MS || e.at > m.window[1] + CLOCK_SLACK_MS))
      s.violate(
        'ledger',
        `${u.uid}: entry ${e.key} is dated ${e.at}, outside its operation ${m.window.join('…')}`,
        u.uid,
        { entry: e },
      )
    // Only a null `clientDay` switches the comparison off. An expected entry that names packages
    // but leaves `clientDay` undefined is still compared.
    if (m.packages !== undefined && m.clientDay !== null && e.packages !== m.packages)
      s.violate(
        'ledger',
        `${u.uid}: entry ${e.key} names ${String(e.packages)}, the packages were ${m.packages}`,
        u.uid,
        { entry: e },
      )
    // Both bounds are strict, so a credit dated exactly at the declaration or at the end of the
    // day is allowed.
    if (e.kind === 'profit')
      for (const d of s.ledger.lossDays)
        if (e.at > d.from && e.at < d.endsAt)
          s.violate(
            'loss days',
            `${u.uid}: profit ${e.key} at ${e.at}, in the loss day declared by ${d.from} to ${d.endsAt}`,
            u.uid,
            { entry: e },
          )
  }
  // With the loop above, this makes the two sets of keys equal: nothing unexplained in the
  // database, nothing acknowledged missing from it.
  for (const [key, m] of u.entries)
    if (!stored.has(key))
      s.violate(
        durability ?? 'durability',
        `${u.uid}: the acknowledged ${m.kind} ${key} of ${m.amount} has no entry`,
        u.uid,
      )
  // The stored balance is a field of its own beside the entries, so matching entries do not prove
  // it. It must equal the sum of the model's amounts, the opening included.
  const balance = Number(record.amount)
  if (!near(balance, u.expected()))
    s.violate(
      durability ?? 'conservation',
      `the balance of ${u.uid} is ${balance}, the model says ${u.expected()}`,
      u.uid,
    )
  // Only `true` counts as active, so false and absent mean the same. A flag without an
  // acknowledged activation fails just as an activation without its flag does.
  for (const p of PACKAGES)
    if ((record[p.key] === true) !== u.flags.has(p.key))
      s.violate(
        durability ?? 'conservation',
        `${u.uid}: ${p.key} is ${String(record[p.key])} in the database`,
        u.uid,
      )
}

/** The count of pending records of each investor is the number of its pending records. */
function checkCounts(s: SimState, tree: Tree, inFlight: Set<string>): void {
  const users = (tree[USERS] ?? {}) as Record<string, Record<string, unknown>>
  for (const kind of ['deposit', 'withdrawal'] as const) {
    const f = FILING[kind]
    const ownerField = kind === 'deposit' ? DEPOSIT_OWNER : UID_FIELD
    const pending = new Map<string, number>()
    // The count is rebuilt from the records themselves: an owner with two pending records and one
    // accepted gets 2, and the count stored in the user's record must say 2.
    for (const r of Object.values(tree[f.node] ?? {}) as Record<string, unknown>[])
      if (r.status === 'pending')
        pending.set(textForm(r[ownerField]), (pending.get(textForm(r[ownerField])) ?? 0) + 1)
    for (const u of s.ledger.users.values()) {
      if (inFlight.has(u.uid)) continue
      const stored = pendingCount(users[u.uid]?.[f.pending])
      const actual = pending.get(u.uid) ?? 0
      if (stored !== actual)
        s.violate('filing', `${u.uid} has ${actual} pending ${kind}s, its count says ${stored}`, u.uid)
      // Exactly `cap` pending records are allowed. This is tested apart from the count, because a
      // count can be right and still be over the cap.
      if (actual > f.cap) s.violate('filing', `${u.uid} has ${actual} pending ${kind}s, over ${f.cap}`, u.uid)
    }
  }
}

/**
 * Compares the records both ways: each one in the model must be stored with the same status, then
 * each stored one must be in the model. A user in flight is excused from both, but not from having
 * an acknowledged record disappear.
 */
function checkRecords(
  s: SimState,
  kind: 'deposit' | 'withdrawal',
  model: Map<string, { uid: string; status: Status; cut: Set<Status> }>,
  stored: Record<string, Record<string, unknown>>,
  ownerField: string,
  durability: string | null,
  inFlight: Set<string>,
): void {
  for (const [key, entry] of model) {
    const record = stored[key]
    if (!record) s.violate('durability', `${kind} ${key}, acknowledged, is gone`, entry.uid)
    if (inFlight.has(entry.uid)) continue
    if (record.status !== entry.status) {
      // A decision a kill -9 cut is as the database holds it (an acceptance with its entry, checked above).
      if (entry.status === 'pending' && entry.cut.has(record.status as Status))
        entry.status = record.status as Status
      else {
        for (const line of s.backend.tail()) if (line.includes(key)) s.event(`backend: ${line}`)
        s.violate(
          durability ?? 'decisions',
          `${kind} ${key} is "${String(record.status)}" in the database, "${entry.status}" in the model`,
          entry.uid,
          record,
        )
      }
    }
    // The cut decisions are settled by this comparison, so a later change of status has to be
    // acknowledged like any other. Users in flight do not get here and keep theirs for a later
    // check.
    entry.cut.clear()
  }
  for (const [key, record] of Object.entries(stored)) {
    if (model.has(key)) continue
    // A record may already be stored while its filing is still on the way back to the client, and
    // it enters the model only after that. Hence the test for in-flight owners.
    const uid = textForm(record[ownerField])
    if (inFlight.has(uid)) continue
    s.violate('decisions', `${kind} ${key} is in the database but was never acknowledged`, uid, record)
  }
}

function listOf(k: 'deposit' | 'withdrawal'): typeof DEPOSIT_LIST | typeof PAYMENT_STATUS {
  return k === 'deposit' ? DEPOSIT_LIST : PAYMENT_STATUS
}
