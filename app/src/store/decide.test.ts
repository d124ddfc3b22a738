/*
 * Runs the accept and reject functions for deposits and withdrawal requests against a running
 * backend, through real SDK clients signed in as two administrators. Each test seeds an owner and
 * a pending record, decides it under some disturbance (a lost answer, simultaneous taps, an
 * unusable balance, a long ledger), then reads the status, the balance or the ledger back from the
 * database. One backend serves the whole run and its data stays between tests, so every owner gets
 * a uid of its own. The `KINDS` table lets the same test bodies cover both kinds of record.
 */
import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import {
  readData,
  seedDeposit,
  seedRequest,
  signUpRecord,
  writeData,
  writeUser,
  type Stack,
} from '../../e2e/helpers/index.ts'
import { readEntry, type LedgerEntry } from '@pelora/domain/ledger.ts'
import { MissingRecordError, type Writer } from './balance.ts'
import type { DecisionResult } from './decide.ts'
import { acceptDeposit, rejectDeposit, UnacceptableDepositError } from './deposits.ts'
import { databaseAs, startStoreStack, stopStoreStack, expectChain } from './sdk-client.test-support.ts'
import { NumberFormatError } from './text-form.ts'
import { acceptWithdrawal, rejectWithdrawal } from './withdrawals.ts'

// A decision is one atomic update: an acceptance writes the owner's balance, its ledger entry and
// the status together, a rejection the status alone. Nothing can cut it in two, so what is left to
// prove is that no repetition, race or odd owner record decides a record twice or moves its money
// twice.

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack({ admins: ['admin1', 'admin2'] })
})
afterAll(() => stopStoreStack(stack))

type Rec = Record<string, unknown>
/**
 * Shared by `openedInvestor` and `ownerAs`, so no two owners get the same number, whichever helper
 * makes them.
 */
let n = 0

/**
 * Creates an owner whose ledger already holds its opening entry, key `O` and `seq` 1.
 * `moveBalance` needs that: it throws `LedgerNotOpenedError` for a balance other than zero without
 * a `LedgerSeq`.
 */
async function openedInvestor(amount: number): Promise<string> {
  const uid = `decided${++n}`
  await writeUser(stack, uid, signUpRecord(uid, `${uid}@example.com`, { amount }))
  return uid
}

/**
 * `through` decides which port the client connects to: the backend itself by default, or a lossy
 * link when its altered stack is passed.
 */
async function writer(uid: string, through: Stack = stack): Promise<Writer> {
  return { database: await databaseAs(through, uid), uid }
}

/** What differs between deciding a deposit and deciding a withdrawal request. */
interface Kind {
  list: string
  /**
   * The letter that comes before the record's key in its ledger key; a deposit `123` has the entry
   * `D123`.
   */
  prefix: string
  /** A pending record of `uid`; accepting it moves the balance by `delta`. */
  seed(uid: string): Promise<string>
  /**
   * Must agree with the amount that `seed` files and `accept` passes on: a request of '50' lowers
   * the balance, so its delta is -50.
   */
  delta: number
  accept(uid: string, key: string, w: Writer): Promise<DecisionResult>
  reject(key: string, w: Writer): Promise<DecisionResult>
}

const KINDS: Record<'deposit' | 'withdrawal', Kind> = {
  deposit: {
    list: 'DepositList',
    prefix: 'D',
    seed: (uid) => seedDeposit(stack, uid, { depositAmount: '100' }),
    delta: 100,
    accept: (uid, recordId, w) => acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, w),
    reject: (recordId, w) => rejectDeposit({ recordId }, w),
  },
  withdrawal: {
    list: 'paymentStatus',
    prefix: 'W',
    seed: (uid) => seedRequest(stack, uid, { withDrawAmount: '50' }),
    delta: -50,
    accept: (uid, requestID, w) => acceptWithdrawal({ uid, requestID, withDrawAmount: '50' }, w),
    reject: (requestID, w) => rejectWithdrawal({ requestID }, w),
  },
}

/**
 * The owner's entries by ledger key, or an empty object when the owner has no ledger.
 */
async function ledgerOf(uid: string): Promise<Record<string, LedgerEntry>> {
  const all = ((await readData(stack, `Ledger/${uid}`)) ?? {}) as Rec
  return Object.fromEntries(Object.entries(all).map(([key, value]) => [key, readEntry(value)!]))
}

/**
 * A link between an SDK client and the backend that loses the answer to one write, as a phone
 * losing its network does: the write reaches the server and lands, then the connection drops
 * before the answer comes back. The SDK connects again (straight to the backend, the host the
 * handshake named) and sends the write once more.
 */
async function lossyLink(backendPort: number) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await once(server, 'listening')
  // Set by `loseNextAnswer` and taken by the first update that any connection of this link sends
  // afterwards. While it is null the link passes everything on.
  let armed: ((answer: unknown) => void) | null = null
  // A frame that is not JSON by itself gives null; it is still forwarded, only never matched.
  const frame = (data: RawData): { t?: string; d?: { r?: number; a?: string; b?: unknown } } | null => {
    try {
      return JSON.parse(data.toString()) as { t?: string; d?: { r?: number; a?: string; b?: unknown } }
    } catch {
      return null
    }
  }
  server.on('connection', (client, request) => {
    const upstream = new WebSocket(`ws://127.0.0.1:${backendPort}${request.url ?? '/'}`)
    // The client may talk before the upstream socket is open. Its frames wait here and are sent in
    // their order on `open`; without this the first ones would be lost and the connection would
    // hang.
    const early: [RawData, boolean][] = []
    let losing: { r: number; lost: (answer: unknown) => void } | null = null
    upstream.on('open', () => early.splice(0).forEach(([data, binary]) => upstream.send(data, { binary })))
    client.on('message', (data, binary) => {
      const msg = frame(data)
      // The next update this client sends: its answer is the one to lose.
      if (armed && msg?.t === 'd' && msg.d?.a === 'm' && typeof msg.d.r === 'number') {
        // Remembers the request number, because the answer carries the same `r`, and disarms the
        // link at once so that only one answer is lost. The update itself is still forwarded
        // below, which is what makes it land.
        losing = { r: msg.d.r, lost: armed }
        armed = null
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary })
      else early.push([data, binary])
    })
    upstream.on('message', (data, binary) => {
      const msg = frame(data)
      if (losing && msg?.t === 'd' && msg.d?.r === losing.r) {
        // Both sockets go down before the answer can be passed on, so the client cannot tell
        // whether its write landed. Only then does the test receive the answer's body, and the
        // return keeps the frame from being forwarded.
        client.terminate()
        upstream.terminate()
        losing.lost(msg.d.b)
        return
      }
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary })
    })
    // The two sockets live and die together: if one side stayed open, the other would wait on a
    // peer that is gone.
    client.on('close', () => upstream.terminate())
    upstream.on('close', () => client.terminate())
  })
  const port = (server.address() as AddressInfo).port
  return {
    /** The stack as a client sees it through this link. */
    stack: { ...stack, backend: { ...stack.backend, port } } as Stack,
    /** Loses the answer to the next update sent through the link; resolves with that answer. */
    loseNextAnswer: () => new Promise<unknown>((resolve) => (armed = resolve)),
    close: () => {
      // Closing a `ws` server does not end the connections it already has, so they are terminated
      // first.
      for (const client of server.clients) client.terminate()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

describe('an acceptance whose answer is lost with the connection', () => {
  test.each(Object.entries(KINDS))(
    'of a %s: the update sent again is refused, the acceptance reports it done, the money moved once',
    async (_name, kind) => {
      const uid = await openedInvestor(200)
      const key = await kind.seed(uid)
      const link = await lossyLink(stack.backend.port)
      try {
        const admin = await writer('admin1', link.stack)
        // Has to be armed before `accept` is called, or the update could pass through with its
        // answer intact. The reads that `accept` does first do not use up the arming, since only
        // an update matches.
        const lost = link.loseNextAnswer()
        const decision = kind.accept(uid, key, admin)
        // The answer the link dropped says the update landed.
        await expect(lost).resolves.toMatchObject({ s: 'ok' })
        // The refusal of the second copy leads `moveNow` to look up the entry. It finds the same
        // `seq` 2, the same writer and the same balance (300 for the deposit, 150 for the
        // withdrawal), so it counts the change as its own.
        await expect(decision).resolves.toEqual({ kind: 'done' })

        // A second tap after the reconnection, here or by another administrator, moves nothing.
        const other = await writer('admin2')
        for (const w of [admin, other])
          await expect(kind.accept(uid, key, w)).resolves.toEqual({
            kind: 'decidedBefore',
            status: 'accepted',
          })
        await expect(kind.reject(key, other)).resolves.toEqual({ kind: 'decidedBefore', status: 'accepted' })
      } finally {
        // The link is closed even when an expectation fails, so no socket outlives the test.
        await link.close()
      }
      expect(await readData(stack, `${kind.list}/${key}/status`)).toBe('accepted')
      const list = await expectChain(stack, uid)
      expect(list.map((e) => [e.seq, e.kind, e.amount, e.by])).toEqual([
        [1, 'opening', 200, 'owner'],
        [2, _name, kind.delta, 'admin1'],
      ])
      // Exactly two entries. Both sides are sorted because `D` comes before `O` and `W` after it.
      expect(Object.keys(await ledgerOf(uid)).sort()).toEqual([`${kind.prefix}${key}`, 'O'].sort())
    },
  )
})

describe('two administrators deciding one record at once', () => {
  type Act = 'accept' | 'reject'
  const pairs: [Act, Act][] = [
    ['accept', 'accept'],
    ['accept', 'reject'],
    ['reject', 'accept'],
    ['reject', 'reject'],
  ]
  // Two kinds times four pairs of acts gives eight cases.
  const cases = (Object.keys(KINDS) as (keyof typeof KINDS)[]).flatMap((k) =>
    pairs.map(([a, b]) => [k, a, b] as const),
  )
  const statusOf = (act: Act) => (act === 'accept' ? 'accepted' : 'rejected')

  test.each(cases)(
    'a %s, %s by one and %s by the other, three taps each: decided once, money moved at most once',
    async (name, first, second) => {
      const kind = KINDS[name]
      const uid = await openedInvestor(200)
      const key = await kind.seed(uid)
      const admins = [await writer('admin1'), await writer('admin2')]
      const acts = [first, second]
      // Even positions are the first administrator with the first act, odd ones the second with
      // the second, so the taps alternate and each makes three.
      const calls = Array.from({ length: 6 }, (_, i) => ({ who: admins[i % 2]!, act: acts[i % 2]! }))
      // All six start before any is awaited. A decision that threw would fail the test here, so
      // the losers too must end with a proper result.
      const outcomes = await Promise.all(
        calls.map(({ who, act }) => (act === 'accept' ? kind.accept(uid, key, who) : kind.reject(key, who))),
      )

      const status = (await readData(stack, `${kind.list}/${key}/status`)) as string
      expect(['accepted', 'rejected']).toContain(status)
      // Undefined when the rejection won, since a rejection writes no entry.
      const entry = (await ledgerOf(uid))[`${kind.prefix}${key}`]
      calls.forEach(({ who, act }, i) => {
        const outcome = outcomes[i]!
        if (outcome.kind === 'decidedBefore') {
          // A tap that lost must name the status that finally stands, never a passing one.
          expect(outcome).toEqual({ kind: 'decidedBefore', status })
          return
        }
        // Only a tap of the decision that won reports it done; of acceptances, only its writer's.
        expect(outcome).toEqual({ kind: 'done' })
        expect(statusOf(act)).toBe(status)
        if (status === 'accepted') expect(who.uid).toBe(entry?.by)
      })
      // Each client decides one record one tap at a time, so its later taps find it decided; only
      // two rejections at once may both report done, the second writing the same status again.
      const done = outcomes.filter((o) => o.kind === 'done').length
      // The second of two rejections may also be refused by the rules; `rejectNow` then reads
      // "rejected" and reports done all the same.
      if (first === 'reject' && second === 'reject') expect([1, 2]).toContain(done)
      else expect(done).toBe(1)

      const list = await expectChain(stack, uid)
      if (status === 'accepted') {
        expect(list.map((e) => [e.kind, e.amount])).toEqual([
          ['opening', 200],
          [name, kind.delta],
        ])
      } else {
        expect(list.map((e) => e.kind)).toEqual(['opening'])
        expect(entry).toBeUndefined()
      }
    },
  )
})

describe('a record whose owner cannot be credited', () => {
  const owners: [string, Rec | null][] = [
    ['has no record', null],
    ['holds the balance "abc"', { amount: 'abc' }],
    ['holds an empty balance', { amount: '' }],
  ]
  // Takes the amount from the owner's fields; undefined stands for the owner without a record,
  // because `fields` is null there.
  const sentence = (amount: unknown) =>
    amount === undefined
      ? 'This deposit cannot be accepted: its depositor has no account record. Reject it instead.'
      : `This deposit cannot be accepted: the depositor's balance "${String(amount)}" is not a number. Reject it instead.`

  // Writes the bare record and no ledger. `moveNow` parses the balance before it looks at
  // `LedgerSeq`, so "abc" ends in the parse error and not in `LedgerNotOpenedError`.
  async function ownerAs(fields: Rec | null): Promise<string> {
    const uid = `odd${++n}`
    if (fields !== null)
      await writeData(stack, `Users/${uid}`, signUpRecord(uid, `${uid}@example.com`, fields))
    return uid
  }

  test.each(owners)(
    'whose owner %s: accepting the deposit says why in a sentence and leaves it pending; rejecting decides it',
    async (_name, fields) => {
      const uid = await ownerAs(fields)
      const recordId = await seedDeposit(stack, uid)
      const admin = await writer('admin1')
      // Read after the deposit is seeded, so the comparison at the end shows only what the
      // decisions changed. For the owner without a record it is null, and a rejection must not
      // create one.
      const before = await readData(stack, `Users/${uid}`)
      const accepting = acceptDeposit({ depositorUid: uid, depositAmount: 100, recordId }, admin)
      // Both expectations await the same promise, so there is one attempt, checked for its class
      // and then its message.
      await expect(accepting).rejects.toThrow(UnacceptableDepositError)
      await expect(accepting).rejects.toThrow(sentence(fields?.amount))
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')

      await expect(rejectDeposit({ recordId }, admin)).resolves.toEqual({ kind: 'done' })
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('rejected')
      expect(await readData(stack, `Users/${uid}`)).toEqual(before)
      expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
    },
  )

  test.each(owners)(
    'whose owner %s: accepting the request fails before any write; rejecting decides it',
    async (_name, fields) => {
      const uid = await ownerAs(fields)
      const requestID = await seedRequest(stack, uid)
      const admin = await writer('admin1')
      const before = await readData(stack, `Users/${uid}`)
      // Here the errors of `moveBalance` come through as they are, where a deposit turns them into
      // a sentence. Neither is a refusal by the rules, so `acceptNow` rethrows it without another
      // try.
      await expect(acceptWithdrawal({ uid, requestID, withDrawAmount: '50' }, admin)).rejects.toThrow(
        fields === null ? MissingRecordError : NumberFormatError,
      )
      expect(await readData(stack, `paymentStatus/${requestID}/status`)).toBe('pending')

      await expect(rejectWithdrawal({ requestID }, admin)).resolves.toEqual({ kind: 'done' })
      expect(await readData(stack, `paymentStatus/${requestID}/status`)).toBe('rejected')
      expect(await readData(stack, `Users/${uid}`)).toEqual(before)
      expect(await readData(stack, `Ledger/${uid}`)).toBeNull()
    },
  )

  test.each(['abc', '0', '-5', ''])(
    'a deposit whose own amount is "%s" cannot be accepted and stays pending; it can be rejected',
    async (depositAmount) => {
      const uid = await openedInvestor(10)
      const recordId = await seedDeposit(stack, uid, { depositAmount })
      const admin = await writer('admin1')
      // A text that is not a number is passed as null; the others go as numbers, so '-5' becomes
      // -5 and must be turned down for not being above 0.
      const parsed = depositAmount === 'abc' || depositAmount === '' ? null : Number(depositAmount)
      await expect(
        acceptDeposit({ depositorUid: uid, depositAmount: parsed, recordId }, admin),
      ).rejects.toThrow(
        'This deposit cannot be accepted: its amount is not a number above 0. Reject it instead.',
      )
      expect(await readData(stack, `DepositList/${recordId}/status`)).toBe('pending')
      await expect(rejectDeposit({ recordId }, admin)).resolves.toEqual({ kind: 'done' })
      // Only the opening entry is left and the balance is still 10: neither the failed acceptance
      // nor the rejection touched the money.
      expect(Object.keys(await ledgerOf(uid))).toEqual(['O'])
      expect(await readData(stack, `Users/${uid}/amount`)).toBe(10)
    },
  )
})

describe('a user with many decisions', () => {
  test('has each new record decided after 2,500 of them, with no cap', async () => {
    const uid = await openedInvestor(0)
    const at = stack.now()
    // 2,500 accepted deposits of 1 each, written past the rules as the chain would hold them.
    const old = Array.from({ length: 2500 }, (_, i) => String(1_700_000_000_000 + i))
    // Starts from the entries already there, so the opening entry at `seq` 1 is written back along
    // with the new ones.
    const ledger: Rec = { ...((await readData(stack, `Ledger/${uid}`)) as Rec) }
    const deposits: Rec = { ...((await readData(stack, 'DepositList')) as Rec | null) }
    old.forEach((recordId, i) => {
      // The opening entry holds `seq` 1 with balance 0, so the first deposit (i = 0) gets `seq` 2
      // and balance 1, and the last (i = 2499) `seq` 2501 and balance 2500.
      ledger[`D${recordId}`] = {
        seq: i + 2,
        kind: 'deposit',
        amount: 1,
        balance: i + 1,
        at,
        ref: recordId,
        by: 'admin1',
      }
      deposits[recordId] = {
        depositAmount: '1',
        imagePath: '',
        name: uid,
        userID: uid,
        phoneNumber: '+15550000',
        recordId,
        Date: '20/12/2026',
        status: 'accepted',
      }
    })
    await writeData(stack, `Ledger/${uid}`, ledger)
    await writeData(stack, 'DepositList', deposits)
    // The user record has to agree with the end of the chain: `moveNow` takes the next `seq` from
    // `LedgerSeq`, so the first new entry becomes 2502.
    await writeData(stack, `Users/${uid}/amount`, 2500)
    await writeData(stack, `Users/${uid}/LedgerSeq`, 2501)
    await writeData(stack, `Users/${uid}/LedgerHead`, `D${old.at(-1)}`)

    const [a, b] = [await writer('admin1'), await writer('admin2')]
    const fresh = [
      await seedDeposit(stack, uid),
      await seedDeposit(stack, uid),
      await seedDeposit(stack, uid),
    ]
    const request = await seedRequest(stack, uid, { withDrawAmount: '40' })
    const deposit = (recordId: string) => ({ depositorUid: uid, depositAmount: 100, recordId })
    // Three of these change the same balance from two clients. Those of one client queue up in
    // `oneAtATime`; between clients the rules refuse an outdated `LedgerSeq` and the change is
    // computed again. The order is open, but the sum is not.
    await expect(
      Promise.all([
        acceptDeposit(deposit(fresh[0]!), a),
        acceptDeposit(deposit(fresh[1]!), b),
        rejectDeposit({ recordId: fresh[2]! }, a),
        acceptWithdrawal({ uid, requestID: request, withDrawAmount: '40' }, b),
      ]),
    ).resolves.toEqual([{ kind: 'done' }, { kind: 'done' }, { kind: 'done' }, { kind: 'done' }])
    // An old one again moves nothing.
    await expect(acceptDeposit({ ...deposit(old[7]!), depositAmount: 1 }, a)).resolves.toEqual({
      kind: 'decidedBefore',
      status: 'accepted',
    })

    const list = await expectChain(stack, uid)
    // One opening entry, 2,500 old deposits and three new moves; the rejected deposit adds none.
    // The balance ends at 2660 in whatever order the moves landed.
    expect(list).toHaveLength(2504)
    expect(list.at(-1)!.balance).toBe(2500 + 200 - 40)
    expect(await readData(stack, `DepositList/${fresh[2]}/status`)).toBe('rejected')
  })
})
