/*
 * Runs the maintenance tools against real test backends and checks what they print, what they exit
 * with and what they leave in the database and the accounts. Some tools are called in this process
 * through `tools/lib.ts`; others run as child processes, where output and exit code matter. One
 * shared backend serves the account, discovery and target tests, while tests that import or seed
 * whole trees start their own and dispose of it. The ledger part imports old records, opens them,
 * moves money with the app's own functions and then audits the result. The last part passes
 * options and environment through the common tool entry and checks which target comes out or which
 * refusal is printed.
 */
import { execFile } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { promisify } from 'node:util'
import { setLogLevel } from 'firebase/app'
import { createUserWithEmailAndPassword, getIdTokenResult, signInWithEmailAndPassword } from 'firebase/auth'
import { get, ref, type Database } from 'firebase/database'
import { getApps } from 'firebase-admin/app'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { dayNumber } from '@pelora/domain/days.ts'
import { openedRecord } from '@pelora/domain/ledger.ts'
import { PACKAGES, type Package } from '@pelora/domain/packages.ts'
import { signUpRecord } from '@pelora/domain/records.ts'
import {
  auditDatabase,
  createAdmin,
  EMULATOR_VARIABLES,
  exportTree,
  fillPublicNames,
  findLocalBackend,
  importTree,
  loggedDecisions,
  lossDayEnd,
  openLedgers,
  renameUser,
  resolveTarget,
  seed,
  yesterday,
  type ResolvedTarget,
  type Target,
} from '../../../tools/lib.ts'
import { parseTool, runWith } from '../../../tools/cli.ts'
import { auditTree } from '../../../tools/audit-check.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { deleteTestApps, sdkAuth } from './auth-sdk.ts'

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and functions they call, not
 * while the describe blocks are being collected. What one test writes here stays for the next
 * ones; the account tests therefore use a different e-mail address each.
 */
let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(async () => {
  // Clients go first: the SDK apps hold connections to this backend, so they are closed while it
  // still runs.
  await closeSdkApps()
  await deleteTestApps()
  await backend.dispose()
})

/**
 * A function rather than a constant, because `backend` has no value yet when the module loads.
 */
const target = () => ({ backendUrl: backend.url, projectId: backend.config.projectId })

/**
 * Reads through the client SDK with the caller's token, so the database rules decide the outcome.
 * A refused read rejects the promise. `backend.database.read` takes no token, so it cannot stand
 * in for this when a rule is the thing under test.
 */
async function readAs(token: string, path: string): Promise<unknown> {
  return (await get(ref(sdkDatabase(backend, token), path))).val()
}

describe('create-admin', () => {
  test('the administrator signs in, carries the admin claim and passes the administrator rules', async () => {
    const uid = await createAdmin({
      ...target(),
      email: 'boss@example.com',
      password: 'boss-secret',
      name: 'Boss',
    })
    // Signing in through the client SDK proves that the account and its password exist in
    // authentication, which the database record alone would not show.
    const { user } = await signInWithEmailAndPassword(sdkAuth(backend), 'boss@example.com', 'boss-secret')
    expect(user.uid).toBe(uid)
    expect((await getIdTokenResult(user)).claims.admin).toBe(true)

    const record = backend.database.read(['Users', uid]) as Record<string, unknown>
    // A partial match: the record may hold further fields. `amount` is the text '0', not a number,
    // and `Uid` must repeat the key the record is stored under.
    expect(record).toMatchObject({
      type: 'admin',
      name: 'Boss',
      Uid: uid,
      email: 'boss@example.com',
      amount: '0',
    })
    expect(record.cUserReferral).toMatch(/^[A-Z0-9]{6}$/)

    // The counterpart of the administrator. Without an ordinary account being refused the same
    // read of `Users`, rules that let everybody in would pass this test too.
    const investor = await createUserWithEmailAndPassword(sdkAuth(backend), 'inv@example.com', 'inv-secret')
    const adminToken = await user.getIdToken()
    const investorToken = await investor.user.getIdToken()
    expect(await readAs(adminToken, `Users/${uid}/type`)).toBe('admin')
    expect(await readAs(adminToken, 'Users')).toBeTruthy()
    await expect(readAs(investorToken, 'Users')).rejects.toThrow(/permission/i)
  })

  test('running it again for the same address keeps the record and sets the new password', async () => {
    const first = await createAdmin({
      ...target(),
      email: 'again@example.com',
      password: 'first-secret',
      name: 'A',
    })
    // Kept before the second run, because that run could overwrite it; afterwards the stored code
    // is compared with this copy.
    const code = (backend.database.read(['Users', first]) as { cUserReferral: string }).cUserReferral
    const second = await createAdmin({
      ...target(),
      email: 'again@example.com',
      password: 'second-secret',
      name: 'A',
    })
    // The same uid means the second run found the account by its address instead of making
    // another.
    expect(second).toBe(first)
    expect((backend.database.read(['Users', first]) as { cUserReferral: string }).cUserReferral).toBe(code)
    await signInWithEmailAndPassword(sdkAuth(backend), 'again@example.com', 'second-secret')
  })

  test('the command takes the password from the environment and never prints it', async () => {
    // Goes through a child process because the subject is the command line itself. `execFile`
    // rejects on a non-zero exit, so reaching the next line already means the command succeeded.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/create-admin.ts',
        '--email',
        'cli@example.com',
        '--name',
        'Cli',
        '--backend',
        backend.url,
      ],
      {
        cwd: new URL('../../../', import.meta.url).pathname,
        env: { ...process.env, PELORA_ADMIN_PASSWORD: 'cli-s3cret-pw' },
      },
    )
    expect(stdout).toContain('administrator cli@example.com ready')
    // Both streams are joined, so the password is caught whether it leaks into the normal output
    // or into a warning.
    expect(stdout + stderr).not.toContain('cli-s3cret-pw')
    // Shows that the password taken from `PELORA_ADMIN_PASSWORD` is the one set on the account,
    // not merely that something was accepted.
    await signInWithEmailAndPassword(sdkAuth(backend), 'cli@example.com', 'cli-s3cret-pw')
  })

  test('a short password is refused before anything is made', async () => {
    await expect(
      createAdmin({ ...target(), email: 'short@example.com', password: '123', name: 'S' }),
    ).rejects.toThrow(/6 characters/)
  })
})

describe('seed, export and import', () => {
  test.each([
    ['2026-03-01T10:00:00', '2026-02-28'],
    ['2028-03-01T00:30:00', '2028-02-29'],
    ['2027-01-01T23:59:00', '2026-12-31'],
  ])('the day before %s is %s on the local calendar', (now, expected) => {
    // A date-time text without an offset is parsed as local time, so the cases hold in whatever
    // zone the tests run. Half past midnight on 1 March 2028 must give 29 February, which checks
    // both the leap year and that the day is not taken from UTC.
    expect(yesterday(new Date(now))).toBe(expected)
  })

  test('seeding writes the loss-day fields once', async () => {
    const fresh = await startTestBackend()
    try {
      const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
      // `seed` returns the fields it wrote, so this result also says that nothing else was added.
      expect(await seed(t)).toEqual({ LossDay: false, LossDayDate: yesterday() })
      // No loss day is declared: its end and the old day number are not written.
      expect(fresh.database.read(['Users'])).toEqual({ LossDay: false, LossDayDate: yesterday() })
      // Both fields exist by now, so nothing is written and the result is empty. This is what
      // makes it harmless to run the tool on a database already in use.
      expect(await seed(t)).toEqual({})
    } finally {
      await fresh.dispose()
    }
  })

  test('public names: filled for existing records, kept in step by create-admin and rename', async () => {
    const fresh = await startTestBackend()
    try {
      const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
      const record = (uid: string, name: string, code: string) => ({
        name,
        Uid: uid,
        email: `${uid}@example.com`,
        cUserReferral: code,
        amount: 12,
      })
      // `Users` holds settings beside the records: `LossDay` is a plain boolean and `c` has no
      // referral code. Neither can have a public name, so of the four children just `a` and `b`
      // count.
      await importTree(t, {
        Users: {
          LossDay: false,
          a: record('a', 'Ann', 'AAAAAA'),
          b: record('b', 'Ben', 'BBBBBB'),
          c: { name: 'No code' },
        },
      })
      expect(await fillPublicNames(t)).toBe(2)
      expect(fresh.database.read(['PublicNames'])).toEqual({
        AAAAAA: { cUserReferral: 'AAAAAA', name: 'Ann' },
        BBBBBB: { cUserReferral: 'BBBBBB', name: 'Ben' },
      })
      // A rename has to reach two places, the user's record and the public name stored under the
      // referral code. The two checks below would catch either one being left behind.
      await renameUser({ ...t, uid: 'a', name: 'Anna' })
      expect(fresh.database.read(['Users', 'a', 'name'])).toBe('Anna')
      expect(fresh.database.read(['PublicNames', 'AAAAAA'])).toEqual({
        cUserReferral: 'AAAAAA',
        name: 'Anna',
      })
      // `fillPublicNames` is not run again after this, so the public name found below can only
      // have been written by `createAdmin` itself.
      const uid = await createAdmin({ ...t, email: 'boss@example.com', password: 'secret-1', name: 'Boss' })
      const code = fresh.database.read(['Users', uid, 'cUserReferral']) as string
      expect(fresh.database.read(['PublicNames', code])).toEqual({ cUserReferral: code, name: 'Boss' })
    } finally {
      await fresh.dispose()
    }
  })

  test('an exported tree imports back unchanged, numeric keys and all', async () => {
    const fresh = await startTestBackend()
    try {
      const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
      // Integer-like keys are the delicate case, since Realtime Database clients may hand back a
      // node with such keys as an array. Here '0' and '1700000000000' must return as keys of plain
      // objects.
      const tree = {
        DepositList: { '1700000000000': { status: 'pending' } },
        Users: { LossDay: false, '0': { a: 'x' } },
      }
      await importTree(t, tree)
      expect(await exportTree(t)).toEqual(tree)
      // An array is an object to `typeof`, so it needs a check of its own before it could replace
      // the root of a database.
      await expect(importTree(t, [1, 2])).rejects.toThrow(/one JSON object/)
    } finally {
      await fresh.dispose()
    }
  })
})

describe('finding the local backend', () => {
  async function listen(server: Server): Promise<string> {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real
    // number is known only once the server listens, hence the wait before `address()` is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  test('a tool passes over a closed port and another program, and takes the backend of its project', async () => {
    // Listens just long enough to obtain a port number and then closes, which leaves an address
    // that refuses connections.
    const closed = createServer()
    const nothing = await listen(closed)
    await new Promise((resolve) => closed.close(resolve))
    // Answers with a success status and valid JSON, so a search that accepted any server that
    // responds would wrongly stop here.
    const foreign = createServer((_req, res) => res.end('{"hello":"world"}'))
    const other = await listen(foreign)
    try {
      const project = backend.config.projectId
      // The backend stands last in the list, so the search has to get past a refused connection
      // and a foreign answer to reach it.
      expect(await findLocalBackend(project, [nothing, other, backend.url])).toBe(backend.url)
      await expect(findLocalBackend(project, [nothing, other])).rejects.toThrow(
        `no local backend of project ${project} answers at ${nothing} or ${other}; start it with npm start`,
      )
      // The backend does answer here, but for a different project. Taking it would let a tool
      // write to the wrong database, so it must count as not found.
      await expect(findLocalBackend('another-project', [backend.url])).rejects.toThrow('pass --backend URL')
    } finally {
      await new Promise((resolve) => foreign.close(resolve))
    }
  })
})

// ---- the ledger: opening the records from before it, and the audit of the money

const root = new URL('../../../', import.meta.url).pathname
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

/**
 * Runs a tool as its npm script does, in this process's environment or `env`; a failing run
 * resolves too, with its exit code.
 */
async function runTool(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Runs the TypeScript source through tsx with the repository root as working directory, so
    // relative paths in `args` start there. A run that takes longer than 15 seconds is killed and
    // lands in the catch below.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', `tools/${script}.ts`, ...args],
      { cwd: root, env, timeout: 15_000 },
    )
    return { code: 0, stdout, stderr }
  } catch (err) {
    // On failure `execFile` rejects with an error that carries the exit code and the output
    // collected so far. Returning them as an ordinary result lets a test compare failing and
    // successful runs in the same way.
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

/** A record as sign-up writes it, with `fields` on top. */
function userRecord(uid: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last and so wins over the sign-up values; the old shapes, such as a numeric
  // `amount`, are made that way. Records made here share the referral code ABC123, so a test about
  // codes must pass its own.
  return {
    ...signUpRecord({
      uid,
      name: uid,
      idNumber: '1234567',
      email: `${uid}@example.com`,
      phoneNumber: '+15555550100',
      referralCode: '',
      cUserReferral: 'ABC123',
    }),
    ...fields,
  }
}

/** A deposit record as the deposit screen stores it. */
function depositRecord(id: string, uid: string, amount: string, status = 'pending') {
  // The amount is text, as in '200', and `recordId` repeats the key the record is stored under, so
  // callers pass the same id twice. `status` defaults to pending, the state in which a decision is
  // still open.
  return {
    depositAmount: amount,
    imagePath: '',
    name: uid,
    userID: uid,
    phoneNumber: '+15550000',
    recordId: id,
    Date: '20/12/2025',
    status,
  }
}

/** A withdrawal request as the withdrawal screen stores it. */
function requestRecord(id: string, uid: string, amount: string, status = 'pending') {
  // The same idea as a deposit but with other field names: the owner is `Uid` rather than
  // `userID`, and the id is `requestID` rather than `recordId`.
  return {
    Date: '20/12/2025',
    trc20Address: 'TAddress',
    name: uid,
    withDrawAmount: amount,
    currentAmount: '1000',
    Uid: uid,
    status,
    requestID: id,
  }
}

/**
 * A signed-in client: the connection carries the token of `uid`, so writes made with it are judged
 * by the rules as that user's.
 */
interface Writer {
  database: Database
  uid: string
}
type Decided = Promise<{ kind: string }>

/** The client's money functions, as the app calls them. */
interface Money {
  /**
   * These signatures are written by hand and `money()` casts to them, so the compiler does not
   * compare them with the app. A changed parameter in the app has to be repeated here. Note that
   * `acceptDeposit` takes its amount as a number and `acceptWithdrawal` as text.
   */
  acceptDeposit(d: { depositorUid: string; depositAmount: number; recordId: string }, w: Writer): Decided
  rejectDeposit(d: { recordId: string }, w: Writer): Decided
  acceptWithdrawal(r: { uid: string; requestID: string; withDrawAmount: string }, w: Writer): Decided
  activatePackage(w: Writer, p: Package, date: string): Promise<{ activated: boolean } | null>
  /**
   * Clock, server offset, preferences and random source are handed in, which lets the audit tests
   * fix the day and the size of the profit.
   */
  AddDailyProfit(context: {
    database: Database
    uid(): Promise<string>
    preferences(): Promise<unknown>
    now(): number
    serverOffset(): Promise<number>
    toast(text: string): void
    random(low: number, high: number): number
  }): Promise<string>
  startLossRun(percentage: number, w: Writer): Promise<{ runId: string; percentage: number }>
  deductDailyLoss(ids: string[], run: { runId: string; percentage: number }, w: Writer): Promise<number>
  preferencesIn(storage: unknown): { setBool(key: string, value: boolean): unknown }
  memoryStorage(): unknown
  formatYmd(date: Date): string
}

/**
 * The app's own modules, loaded by path: they are typed by the app's configuration (the DOM,
 * Vite's environment), which this package's does not include.
 */
async function money(): Promise<Money> {
  // These are the modules whose exports together make up `Money`. A function that moves to another
  // file has to bring its path into this list, or it is undefined when called.
  const modules = [
    'store/deposits.ts',
    'store/withdrawals.ts',
    'store/dates.ts',
    'investment/activation.ts',
    'investment/daily-profit.ts',
    'investment/loss-day.ts',
    'platform/prefs/store.ts',
    'platform/key-value.ts',
  ]
  // The path is computed at run time, which Vite cannot analyse; the marker inside the call
  // silences its warning about that.
  const loaded = await Promise.all(modules.map((m) => import(/* @vite-ignore */ `${root}app/src/${m}`)))
  // Exports are merged into one object, so if two of the modules exported the same name, the later
  // one in the list would win.
  return Object.assign({}, ...loaded) as Money
}

/** A fresh backend whose clock the test moves, with the tools' target and SDK writers. */
async function ledgerBackend(start: number) {
  // Captured by the functions below and by the backend's clock, so one change moves the time for
  // both. It stands still between calls of `advance`.
  let serverNow = start
  const fresh = await startTestBackend({ clock: () => serverNow })
  const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
  return {
    fresh,
    t,
    now: () => serverNow,
    // Moves the time by `ms` milliseconds; `advance(DAY)` makes it the same hour on the next day.
    advance: (ms: number) => (serverNow += ms),
    // Signs a token for the uid directly, with no account being created. No administrator claim is
    // passed either; what sets `boss` apart in the imported trees is the `type: 'admin'` on the
    // record.
    writer: async (uid: string): Promise<Writer> => ({
      database: sdkDatabase(
        fresh,
        await fresh.tokens.signIdToken(uid, 'password', { email: `${uid}@example.com` }),
      ),
      uid,
    }),
    // 'Users/ann/amount' becomes ['Users', 'ann', 'amount'], the form the backend's own read
    // takes.
    read: (path: string) => fresh.database.read(path.split('/')),
  }
}

describe('ledger --open', () => {
  // Months count from zero in `Date.UTC`, so this is 1 July 2026, 09:00 UTC. That is three hours
  // before the loss day of 30 June ends at 12:00 UTC, so the imported loss day is still running.
  const START = Date.UTC(2026, 6, 1, 9, 0)
  // Fills the third field of a `Decisions` entry, after the key and the verdict. One value serves
  // for all of them, since the expected results depend only on key and verdict.
  const mark = '0f8e3a52-1c2b-4d5e-8f90-123456789abc'
  // Balances of the old shapes, flags as boolean and text, and the fields nothing reads any more.
  const before = () => ({
    Users: {
      LossDay: true,
      LossDayDate: '2026-06-30',
      LossDayNumber: dayNumber('2026-06-30'),
      boss: userRecord('boss', { type: 'admin' }),
      ann: userRecord('ann', {
        amount: 1234.5,
        Pkg150: true,
        Pkg65: 'true',
        TodayDate: '2026-06-30',
        CreditCount: 3,
        FirstCreditAt: START - 5 * DAY,
        // The acceptance of 1766000000001 moved its money, then was cut before its status.
        Decisions:
          `D1766000000001 accepted ${mark};W1766000000002 rejected ${mark};` +
          `D1766000000003 accepted ${mark};D1766000000005 accepted ${mark};`,
      }),
      ben: userRecord('ben'),
      cat: userRecord('cat', { amount: '250.75' }),
    },
    DepositList: {
      '1766000000001': depositRecord('1766000000001', 'ann', '200'),
      '1766000000003': depositRecord('1766000000003', 'ann', '300', 'accepted'),
      '1766000000004': depositRecord('1766000000004', 'ann', '100'),
      // Pending, but not ann's: her log does not decide it.
      '1766000000005': depositRecord('1766000000005', 'ben', '100'),
    },
    paymentStatus: { '1766000000002': requestRecord('1766000000002', 'ann', '50') },
  })

  test('opens each record with its balance as the first entry and repairs the cut decisions, once', async () => {
    const b = await ledgerBackend(START)
    try {
      await importTree(b.t, before())
      // The backend's clock is frozen but the child process lives in real time, so the real length
      // of the run bounds how far its estimate can drift from START.
      const realBefore = Date.now()
      const first = await runTool('ledger', ['--open', '--backend', b.fresh.url])
      const realAfter = Date.now()
      expect(first).toMatchObject({ code: 0, stderr: '' })
      // Four users are opened: boss, ann, ben and cat. The two repairs are deposit 1766000000001,
      // which becomes accepted, and request 1766000000002, which becomes rejected; deposit
      // 1766000000003 already has its status. Only ann carries the old fields, hence one record
      // cleaned.
      expect(first.stdout.trim()).toBe(
        'users opened: 4; statuses repaired: 2; records cleaned of old fields: 1; ' +
          'LossDayEndsAt set to 2026-07-01T12:00:00.000Z',
      )
      // The server's time as the tool's connection measured it: the clock stands at START, so
      // the estimate is START plus the time since the handshake.
      const at = (b.read('Ledger/ann/O/at') as number) ?? NaN
      // If the entry is missing, `at` is NaN, and NaN fails both comparisons, so the test stops
      // here and not at a confusing later one.
      expect(at).toBeGreaterThanOrEqual(START)
      expect(at).toBeLessThanOrEqual(START + (realAfter - realBefore))
      const opening = (amount: number) => ({
        seq: 1,
        kind: 'opening',
        amount,
        balance: amount,
        at,
        ref: '',
        by: 'owner',
      })
      // Each opening entry carries the old balance as a number, whatever its stored type: ann's
      // 1234.5 was a number already, cat's '250.75' was text. The four entries share one `at`, so
      // a run takes the time once.
      expect(b.read('Ledger')).toEqual({
        ann: { O: opening(1234.5) },
        ben: { O: opening(0) },
        boss: { O: opening(0) },
        cat: { O: opening(250.75) },
      })
      // Splits off the three fields that opening removes; `kept` is the rest of ann's record and
      // the input from which the expected record is computed.
      const { CreditCount, FirstCreditAt, Decisions, ...kept } = before().Users.ann
      // Uses the three names once, so they are not reported as unused.
      void [CreditCount, FirstCreditAt, Decisions]
      const opened = b.read('Users/ann') as Record<string, unknown>
      // The tool must store exactly what the domain function `openedRecord` yields for the same
      // input, with the time read back from the entry. The partial match after it pins the
      // important values independently of that function.
      expect(opened).toEqual(openedRecord(kept, at, 'owner').record)
      expect(opened).toMatchObject({ amount: 1234.5, LedgerSeq: 1, LedgerHead: 'O' })
      // Both packages get an activation time although one flag was the boolean true and the other
      // the text 'true'.
      expect(Object.keys(opened.ActivatedAt as object).sort()).toEqual(['Pkg150', 'Pkg65'])
      expect(b.read('Users/cat/amount')).toBe(250.75)
      // Noon UTC on the day after 30 June, the moment that `lossDayEnd` computes for that date.
      expect(b.read('Users/LossDayEndsAt')).toBe(Date.UTC(2026, 6, 1, 12))
      const status = (path: string) => b.read(`${path}/status`)
      // The third deposit stays pending because the log does not mention it. The fourth stays
      // pending although ann's log says accepted: it belongs to ben, and a log decides only its
      // owner's records.
      expect(
        ['1766000000001', '1766000000003', '1766000000004', '1766000000005'].map((id) =>
          status(`DepositList/${id}`),
        ),
      ).toEqual(['accepted', 'accepted', 'pending', 'pending'])
      expect(status('paymentStatus/1766000000002')).toBe('rejected')

      const tree = await exportTree(b.t)
      // A day later, a second run that rewrote any timestamp would give a different tree, so the
      // comparison below covers more than the printed zeros.
      b.advance(DAY)
      const second = await runTool('ledger', ['--open', '--backend', b.fresh.url])
      // The part about `LossDayEndsAt` is absent as well, since the first run already set it.
      expect(second.stdout.trim()).toBe(
        'users opened: 0; statuses repaired: 0; records cleaned of old fields: 0',
      )
      expect(await exportTree(b.t)).toEqual(tree)
    } finally {
      await closeSdkApps()
      await b.fresh.dispose()
    }
  })

  test('afterwards the rules take an honest change of an opened balance, and the audit passes', async () => {
    const b = await ledgerBackend(START)
    try {
      await importTree(b.t, before())
      const m = await money()
      const ann = await b.writer('ann')
      const boss = await b.writer('boss')
      // Before the opening the client refuses, with the command, any change of a balance the
      // ledger cannot explain (and the rules would too).
      setLogLevel('silent')
      // The very same call succeeds further down. Only `openLedgers` runs in between, so the
      // opening is what makes the difference.
      await expect(m.activatePackage(ann, PACKAGES[2]!, '2026-07-01')).rejects.toThrow(
        'npm run ledger -- --open',
      )
      await openLedgers(b.t)
      await expect(m.activatePackage(ann, PACKAGES[2]!, '2026-07-01')).resolves.toMatchObject({
        activated: true,
      })
      await expect(
        m.acceptDeposit({ depositorUid: 'ann', depositAmount: 100, recordId: '1766000000004' }, boss),
      ).resolves.toEqual({ kind: 'done' })
      // The package costs 350 and the deposit brings 100: 1234.5 − 350 + 100 = 984.5.
      expect(b.read('Users/ann/amount')).toBe(1234.5 - 350 + 100)
      // The opening is entry 1, the activation 2 and the deposit 3.
      expect(b.read('Users/ann/LedgerSeq')).toBe(3)
      // The deposits accepted before the opening are held by the opening balance.
      const audit = await auditDatabase(b.t)
      expect(audit.mismatches).toEqual([])
      // The six entries are the four openings plus ann's activation and deposit.
      expect(audit.counts).toEqual({ users: 4, entries: 6, deposits: 4, requests: 1 })
    } finally {
      await closeSdkApps()
      await b.fresh.dispose()
    }
  })

  test('a record with entries but no LedgerSeq is left alone and named', async () => {
    const b = await ledgerBackend(START)
    try {
      // A contradictory state: an entry numbered 1 exists, but the record knows of no ledger.
      // Opening dan anyway would add a second entry numbered 1 for the same 40.
      await importTree(b.t, {
        Users: { dan: userRecord('dan', { amount: 40 }) },
        Ledger: { dan: { D1766000000009: { seq: 1, kind: 'deposit', amount: 40, balance: 40 } } },
      })
      // Skipping is reported by uid so that somebody can look into it. `lossDayEndsAt` is null
      // because this tree declares no loss day.
      expect(await openLedgers(b.t)).toEqual({
        opened: 0,
        repaired: 0,
        cleaned: 0,
        skipped: ['dan'],
        lossDayEndsAt: null,
      })
      // Equal to what was imported, so the skipped record was not partly changed either.
      expect(b.read('Users/dan')).toEqual(userRecord('dan', { amount: 40 }))
    } finally {
      await b.fresh.dispose()
    }
  })

  test('reads the users in pages: every record of a node larger than a page is opened', async () => {
    const b = await ledgerBackend(START)
    try {
      const users: Record<string, unknown> = { LossDay: false }
      // Integer-like keys sort before the others; pages must not lose any at their edges.
      for (let i = 0; i < 23; i++)
        users[i % 2 === 0 ? String(i) : `u${i}`] = userRecord(`u${i}`, { amount: i })
      await importTree(b.t, { Users: users })
      // With `LossDay` the node has 24 children, which need at least five pages of 5. The setting
      // must not be counted, and a user read at the edge of two pages must not be opened twice.
      expect((await openLedgers({ ...b.t, pageSize: 5 })).opened).toBe(23)
      expect(Object.keys(b.read('Ledger') as object)).toHaveLength(23)
      expect((await auditDatabase({ ...b.t, pageSize: 5 })).mismatches).toEqual([])
    } finally {
      await b.fresh.dispose()
    }
  })

  test.each([
    ['2026-06-30', Date.UTC(2026, 6, 1, 12)],
    ['2028-02-29', Date.UTC(2028, 2, 1, 12)],
    ['2026-12-31', Date.UTC(2027, 0, 1, 12)],
    ['2026-02-30', null],
    ['', null],
  ])('a loss day of %s ends in every zone at %s', (date, end) => {
    // A calendar day ends last in the zone twelve hours behind UTC, where midnight is noon UTC: 30
    // June is over everywhere on 1 July at 12:00 UTC. A date that does not exist, such as 30
    // February, gives null instead of rolling over into March, and so does an empty text.
    expect(lossDayEnd(date)).toBe(end)
  })

  test('the Decisions log: the first entry of a key counts, and a broken entry is passed over', () => {
    // Five parts: a rejection, a later acceptance of the same key, two broken ones and a good one.
    // The acceptance must not replace the rejection, and the broken parts must not stop the
    // reading, so two entries remain.
    const log = `D1766000000001 rejected ${mark};D1766000000001 accepted ${mark};W17660 accepted x;junk;W1766000000002 accepted ${mark};`
    expect([...loggedDecisions(log)]).toEqual([
      ['D1766000000001', 'rejected'],
      ['W1766000000002', 'accepted'],
    ])
    // The field comes from stored data and may hold something other than text; that gives an empty
    // map, not an exception.
    expect(loggedDecisions(42).size).toBe(0)
  })
})

describe('audit', () => {
  const START = Date.UTC(2026, 6, 1, 9, 0)
  const pkg = PACKAGES[1]!

  /**
   * A database whose every change of money was made by the app's own functions, on records
   * created after the ledgers were opened.
   */
  async function honestDatabase(b: Awaited<ReturnType<typeof ledgerBackend>>) {
    const m = await money()
    await importTree(b.t, {
      Users: {
        LossDay: false,
        LossDayDate: '2026-06-01',
        boss: userRecord('boss', { type: 'admin' }),
        inv: userRecord('inv'),
        old: userRecord('old', { amount: 70, Pkg65: true, TodayDate: '2026-06-30' }),
      },
      DepositList: {
        '1782900000001': depositRecord('1782900000001', 'inv', '500'),
        '1782900000002': depositRecord('1782900000002', 'inv', '75'),
      },
      paymentStatus: { '1782900000003': requestRecord('1782900000003', 'inv', '40') },
    })
    // Has to come before any money moves, as the client refuses to change a balance that has no
    // ledger yet. It gives boss, inv and old their opening entries; `old` brings its 70 along.
    await openLedgers(b.t)
    const boss = await b.writer('boss')
    const inv = await b.writer('inv')
    // Amount and id repeat the deposit record imported above, where 500 is stored as text. The
    // money has to arrive first, since `inv` starts with nothing and buys a package next.
    const deposit = { depositorUid: 'inv', depositAmount: 500, recordId: '1782900000001' }
    expect(await m.acceptDeposit(deposit, boss)).toEqual({ kind: 'done' })
    // A rejected deposit moves no money and leaves no ledger entry, which gives the audit a
    // decided record without an entry to accept.
    expect(await m.rejectDeposit({ recordId: '1782900000002' }, boss)).toEqual({ kind: 'done' })
    expect(await m.activatePackage(inv, pkg, m.formatYmd(new Date(b.now())))).toMatchObject({
      activated: true,
    })
    // The package was activated on 1 July; the profit is credited on 2 July, which is why its
    // entry is called P2026-07-02.
    b.advance(DAY)
    const prefs = m.preferencesIn(m.memoryStorage())
    prefs.setBool('switchValue', true)
    for (const uid of ['inv', 'old']) {
      // Each user credits their own profit through a connection signed for them, not through the
      // administrator's.
      const outcome = await m.AddDailyProfit({
        database: (await b.writer(uid)).database,
        uid: async () => uid,
        preferences: async () => prefs,
        now: b.now,
        // `b.now` is already the backend's time, so there is no difference left to correct.
        serverOffset: async () => 0,
        toast: () => {},
        // Picks the upper bound each time, so the credited profit is the same in every run.
        random: (_low, high) => high,
      })
      expect(outcome).toBe('credited')
    }
    const run = await m.startLossRun(10, boss)
    // 'null' is an id without a user. It must be passed over and not counted, so three ids give 2.
    expect(await m.deductDailyLoss(['inv', 'old', 'null'], run, boss)).toBe(2)
    const request = { uid: 'inv', requestID: '1782900000003', withDrawAmount: '40' }
    // Comes last, so the withdrawal is entry 6 of `inv`, after opening, deposit, activation,
    // profit and loss. The tests below that alter or remove that entry rely on this order.
    expect(await m.acceptWithdrawal(request, boss)).toEqual({ kind: 'done' })
    return { run }
  }

  // Shared by the tests of this block. `honest` is the exported tree and must not be altered:
  // tests that change the database import it again first, and the pure check works on a clone.
  let b: Awaited<ReturnType<typeof ledgerBackend>>
  let honest: unknown
  let runId: string
  // Built once because it takes many writes; re-importing the export is much shorter than
  // repeating them.
  beforeAll(async () => {
    b = await ledgerBackend(START)
    runId = (await honestDatabase(b)).run.runId
    honest = await exportTree(b.t)
  })
  afterAll(async () => {
    await closeSdkApps()
    await b.fresh.dispose()
  })

  test('a database built by the app passes, and the tool says what it checked', async () => {
    await importTree(b.t, honest)
    const keys = Object.keys(b.read('Ledger/inv') as object).sort()
    // One entry for each kind of change, the letter telling the kind and the rest naming the
    // package, deposit, run, day or request behind it. The rejected deposit 1782900000002 is
    // rightly absent.
    expect(keys).toEqual(['A' + pkg.key, 'D1782900000001', `L${runId}`, 'O', 'P2026-07-02', 'W1782900000003'])
    const result = await runTool('audit', ['--backend', b.fresh.url])
    expect(result.code).toBe(0)
    // Ten entries: six for `inv`, three for `old` (opening, profit, loss) and the opening of
    // `boss`. The duration varies, so only its form is matched.
    expect(result.stdout).toMatch(
      /^no mismatch: 3 users, 10 entries, 2 deposits, 1 requests checked in \d+\.\d s\n$/,
    )
  })

  // Gives a test write access through the Admin SDK, which security rules do not restrict, so it
  // can create states the app's own functions would not produce. The callback's result is
  // discarded.
  const admin = async (work: (db: import('firebase-admin/database').Database) => Promise<unknown>) => {
    const { withAdmin } = await import('../../../tools/lib.ts')
    await withAdmin(b.t, async (_app, db) => void (await work(db)))
  }

  test('a balance changed with the tooling token alone is named with its user', async () => {
    await importTree(b.t, honest)
    // Read before the change, as it becomes the value the audit must print as expected, next to
    // `balance + 1000` as found.
    const balance = b.read('Users/inv/amount') as number
    await admin((db) => db.ref('Users/inv/amount').set(balance + 1000))
    const result = await runTool('audit', ['--backend', b.fresh.url])
    // Mismatches exit with 1, so a script that calls the audit notices them; the table goes to
    // stdout and the summary to stderr.
    expect(result.code).toBe(1)
    expect(result.stdout.split('\n')[0]).toMatch(/^user +entry +check +expected +found$/)
    // The dash stands where an entry key would be: the mismatch concerns the user's balance as a
    // whole, not one entry.
    expect(result.stdout).toMatch(new RegExp(`^inv +- +balance +${balance} +${balance + 1000}$`, 'm'))
    expect(result.stderr).toMatch(/^error: 2 mismatches; 3 users, 10 entries/)
  })

  // Each case changes the honest database in one way and lists the rows expected as 'user entry
  // check'. The table is built before `beforeAll` has run, when `runId` is still unset, so the
  // expected texts say '<run>' and have it replaced inside the test. The callbacks may use `runId`
  // directly, since they run later.
  test.each<[string, (db: import('firebase-admin/database').Database) => Promise<unknown>, string[]]>([
    [
      'a profit entry made larger',
      (db) => db.ref('Ledger/inv/P2026-07-02/amount').set(100),
      ['inv P2026-07-02 chain', 'inv P2026-07-02 profit', 'inv P2026-07-02 earned', 'inv - sum'],
    ],
    [
      'a profit and its balance made larger together, the chain kept',
      async (db) => {
        // The profit is not the last entry of `old`: the loss follows it, so raising the profit
        // means carrying the change through that entry as well.
        const entry = (await db.ref('Ledger/old/P2026-07-02').get()).val() as {
          amount: number
          balance: number
        }
        const later = (await db.ref(`Ledger/old/L${runId}`).get()).val() as { balance: number }
        // Raises the profit, both running balances and the user's amount by 500 in one update. The
        // loss amount is recomputed as the difference of the two raised balances, so it keeps its
        // value and the chain still adds up. What remains to be found is that the profit itself is
        // larger than it can be.
        await db.ref().update({
          'Ledger/old/P2026-07-02/amount': entry.amount + 500,
          'Ledger/old/P2026-07-02/balance': entry.balance + 500,
          [`Ledger/old/L${runId}/balance`]: later.balance + 500,
          [`Ledger/old/L${runId}/amount`]: later.balance + 500 - (entry.balance + 500),
          'Users/old/amount': later.balance + 500,
        })
      },
      ['old P2026-07-02 profit', 'old P2026-07-02 earned'],
    ],
    [
      'the entry of an accepted request taken away',
      (db) => db.ref('Ledger/inv/W1782900000003').remove(),
      ['inv - LedgerSeq', 'inv - LedgerHead', 'inv - balance', 'inv - sum', 'inv W1782900000003 withdrawal'],
    ],
    [
      'an accepted deposit set back to pending',
      (db) => db.ref('DepositList/1782900000001/status').set('pending'),
      ['inv D1782900000001 deposit'],
    ],
    [
      'a rejected deposit accepted without its money',
      (db) => db.ref('DepositList/1782900000002/status').set('accepted'),
      ['inv D1782900000002 deposit'],
    ],
    [
      'a loss whose run is gone',
      (db) => db.ref(`LossRuns/${runId}`).remove(),
      ['inv L<run> loss', 'old L<run> loss'],
    ],
    ['a ledger without its user', (db) => db.ref('Ledger/ghost/O').set({ seq: 1 }), ['ghost - record']],
  ])('%s is found', async (_name, tamper, expected) => {
    await importTree(b.t, honest)
    await admin(tamper)
    const { mismatches } = await auditDatabase(b.t)
    const named = expected.map((row) => row.replace('<run>', runId))
    // Both sides are sorted, so the order in which the audit reports does not matter, but a
    // missing or additional mismatch fails. An empty entry is shown as a dash.
    expect(mismatches.map((m) => `${m.user} ${m.entry || '-'} ${m.check}`).sort()).toEqual(named.sort())
  })

  // Describes just the part of the exported tree that the cases below change.
  type Tree = { Ledger: Record<string, Record<string, Record<string, unknown>>> }
  // These cases need no database. The first gives the withdrawal the number 5, which the loss
  // entry already has, so one number occurs twice.
  test.each<[string, (tree: Tree) => void, string[]]>([
    [
      'two entries of one number',
      (tree) => void (tree.Ledger.inv!.W1782900000003!.seq = 5),
      ['inv W1782900000003 seq'],
    ],
    ['a child that is no entry', (tree) => void (tree.Ledger.inv!.X = { seq: 'one' }), ['inv X entry']],
    [
      'an entry whose key does not name its ref',
      (tree) => {
        // Moves the profit entry to the key of the next day while its content, `ref` included,
        // stays that of 2 July. Deleting the old key keeps the number of entries unchanged.
        tree.Ledger.old!['P2026-07-03'] = tree.Ledger.old!['P2026-07-02']!
        delete tree.Ledger.old!['P2026-07-02']
      },
      ['old P2026-07-03 entry'],
    ],
  ])('the pure check of the whole tree finds %s', (_name, tamper, expected) => {
    // The changes are made in place, so they need a deep copy; otherwise they would remain in
    // `honest` for the cases that follow.
    const tree = structuredClone(honest) as Tree
    tamper(tree)
    const { mismatches } = auditTree(tree)
    expect(mismatches.map((m) => `${m.user} ${m.entry} ${m.check}`)).toEqual(expected)
    // The control: the unchanged tree passes the same function, so the mismatch above comes from
    // the change alone.
    expect(auditTree(honest)).toMatchObject({
      mismatches: [],
      counts: { users: 3, entries: 10, deposits: 2, requests: 1 },
    })
  })
})

// ---- where a tool works: the local backend, or a hosted project named in full

describe('the target of a tool', () => {
  // Environments are passed in as plain objects, which keeps the variables of the developer's
  // shell out of these tests.
  type Env = Record<string, string | undefined>

  /**
   * One run through the tools' entry, as every tool starts: its options parsed and its target
   * checked by `parseTool` inside `runWith`, then `work` (none: the target as resolved is kept).
   */
  async function entry(argv: string[], env: Env, work?: (target: Target) => Promise<unknown>) {
    const out: string[] = []
    const err: string[] = []
    // Stays null if `parseTool` throws, so a null here tells that the options were refused before
    // a target was resolved.
    let resolved: ResolvedTarget | null = null
    const code = await runWith(
      async () => {
        const { target } = parseTool('usage: a tool [options]', { force: { type: 'boolean' } })
        // Recorded before `work` starts, so the target is known even if the work then fails.
        resolved = resolveTarget(target, env)
        await work?.(target)
      },
      { argv, env, out: (text) => out.push(text), err: (text) => err.push(text) },
    )
    // The cast is needed because the assignment happens inside a callback, which the compiler does
    // not follow; it would otherwise take the value to be null still.
    return { code, out, err, resolved: resolved as ResolvedTarget | null }
  }

  const hosted = ['--hosted', '--project', 'pelora-prod']
  // Callers pass the assignments together with the verb, as in 'A=x is' or 'A=x, B=y are', and
  // append the names to unset and the word 'first'.
  const emulatorRefusal = (assignments: string) =>
    `--hosted refused: ${assignments} set, which would send the tool to a local emulator; unset`
  const databaseRefusal = (url: string) =>
    `--database-url ${JSON.stringify(url)} is not a hosted database URL: https://NAME.firebaseio.com, ` +
    'or https://NAME.REGION.firebasedatabase.app for a database outside the US'

  // Each row holds a title, the arguments, the environment and the exact message. The texts are
  // compared in full, so rewording a refusal in the tools means changing it here.
  test.each<[string, string[], Env, string]>([
    [
      'no project, with PELORA_PROJECT_ID set',
      ['--hosted'],
      { PELORA_PROJECT_ID: 'pelora-prod' },
      '--hosted needs --project ID: a hosted project is never taken from PELORA_PROJECT_ID or the local default',
    ],
    [
      'an empty project',
      ['--hosted', '--project='],
      {},
      '--hosted needs --project ID: a hosted project is never taken from PELORA_PROJECT_ID or the local default',
    ],
    [
      'the local default project',
      ['--hosted', '--project', 'demo-pelora-dunes'],
      {},
      '--project demo-pelora-dunes: a demo- project exists only on a local backend, never hosted',
    ],
    [
      'a project id no project has',
      ['--hosted', '--project', 'Pelora_Prod'],
      {},
      '--project "Pelora_Prod" is not a project id (6 to 30 lowercase letters, digits and hyphens, starting with a letter)',
    ],
    ...EMULATOR_VARIABLES.map((name): [string, string[], Env, string] => [
      `${name} left in the shell`,
      hosted,
      { [name]: '127.0.0.1:9000' },
      `${emulatorRefusal(`${name}=127.0.0.1:9000 is`)} ${name} first`,
    ]),
    [
      'two emulator variables, as the rules tests set them',
      hosted,
      { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9000' },
      `${emulatorRefusal('FIREBASE_DATABASE_EMULATOR_HOST=127.0.0.1:9000, FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9000 are')} ` +
        'FIREBASE_DATABASE_EMULATOR_HOST FIREBASE_AUTH_EMULATOR_HOST first',
    ],
    [
      'a local backend named too',
      [...hosted, '--backend', 'http://127.0.0.1:8080'],
      {},
      '--backend names a local backend: it does not go with --hosted',
    ],
    ...[
      'http://pelora-prod-default-rtdb.firebaseio.com',
      'https://127.0.0.1:9000',
      'https://pelora-prod-default-rtdb.firebaseio.com/Users',
      'https://pelora-prod-default-rtdb.firebaseio.com?ns=other',
      'https://pelora-prod.example.com',
      'pelora-prod-default-rtdb',
    ].map((url): [string, string[], Env, string] => [
      `the database URL ${url}`,
      [...hosted, '--database-url', url],
      {},
      databaseRefusal(url),
    ]),
    [
      'both bucket options',
      [...hosted, '--bucket', 'pelora-prod.appspot.com', '--legacy-bucket'],
      {},
      '--bucket and --legacy-bucket do not go together: pass one',
    ],
    [
      'a bucket name with a space',
      [...hosted, '--bucket', 'my bucket'],
      {},
      '--bucket "my bucket" is not a bucket name',
    ],
    [
      'a bucket for the local backend',
      ['--bucket', 'pelora-prod.appspot.com'],
      {},
      '--bucket is for a hosted project: add --hosted --project ID',
    ],
    [
      '--legacy-bucket for the local backend',
      ['--legacy-bucket'],
      {},
      '--legacy-bucket is for a hosted project: add --hosted --project ID',
    ],
  ])('refused, exit 2 with one line and nothing reached: %s', async (_name, argv, env, message) => {
    // The spy only records and still calls the real `fetch`; it is restored in `finally` so that
    // later tests do not inherit it.
    const fetched = vi.spyOn(globalThis, 'fetch')
    // Admin apps of earlier tests may still be registered, so the number is compared before and
    // after instead of being expected to be zero.
    const apps = getApps().length
    try {
      // The work fails with a text of its own: if a refusal were missing, that error would show up
      // in `err` and the comparison below would fail.
      const run = await entry(argv, env, () => Promise.reject(new Error('the tool ran')))
      // Exit code 2 stands for refused options, as opposed to 1 for a tool that started and
      // failed.
      expect(run).toEqual({ code: 2, out: [], err: [message], resolved: null })
      expect(fetched).not.toHaveBeenCalled()
      expect(getApps()).toHaveLength(apps)
    } finally {
      fetched.mockRestore()
    }
  })

  test.each<[string, string[], Env, ResolvedTarget]>([
    [
      'a hosted project: its default database in the US and its firebasestorage.app bucket',
      hosted,
      { PELORA_PROJECT_ID: 'pelora-other', PELORA_BACKEND_URL: 'http://127.0.0.1:8080' },
      {
        hosted: true,
        projectId: 'pelora-prod',
        databaseURL: 'https://pelora-prod-default-rtdb.firebaseio.com',
        bucket: 'pelora-prod.firebasestorage.app',
      },
    ],
    [
      'an older project: the appspot.com bucket; an emulator variable set empty is unset',
      [...hosted, '--legacy-bucket'],
      { FIREBASE_DATABASE_EMULATOR_HOST: '' },
      {
        hosted: true,
        projectId: 'pelora-prod',
        databaseURL: 'https://pelora-prod-default-rtdb.firebaseio.com',
        bucket: 'pelora-prod.appspot.com',
      },
    ],
    [
      'a database in Europe and a bucket of its own',
      [
        ...hosted,
        '--database-url',
        'https://pelora-eu.europe-west1.firebasedatabase.app/',
        '--bucket',
        'gs://pelora-proofs',
      ],
      {},
      {
        hosted: true,
        projectId: 'pelora-prod',
        databaseURL: 'https://pelora-eu.europe-west1.firebasedatabase.app',
        bucket: 'pelora-proofs',
      },
    ],
    [
      'the local backend by default: the demo project, found among the local ports',
      [],
      {},
      {
        hosted: false,
        projectId: 'demo-pelora-dunes',
        databaseURL: 'https://demo-pelora-dunes-default-rtdb.firebaseio.com',
        backendUrl: undefined,
      },
    ],
    [
      "the local backend of the environment, with the rules tests' emulator variables left set",
      [],
      {
        PELORA_PROJECT_ID: 'demo-other',
        PELORA_BACKEND_URL: 'http://127.0.0.1:9100',
        FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9000',
      },
      {
        hosted: false,
        projectId: 'demo-other',
        databaseURL: 'https://demo-other-default-rtdb.firebaseio.com',
        backendUrl: 'http://127.0.0.1:9100',
      },
    ],
    [
      'the local backend named by its options, which win over the environment',
      ['--project', 'demo-x', '--backend', 'http://127.0.0.1:9200'],
      { PELORA_PROJECT_ID: 'demo-other', PELORA_BACKEND_URL: 'http://127.0.0.1:9100' },
      {
        hosted: false,
        projectId: 'demo-x',
        databaseURL: 'https://demo-x-default-rtdb.firebaseio.com',
        backendUrl: 'http://127.0.0.1:9200',
      },
    ],
  ])('taken: %s', async (_name, argv, env, expected) => {
    // No work is given, so the run ends once the target is resolved. `toEqual` treats a property
    // that is undefined like a missing one, so the row with `backendUrl: undefined` accepts
    // either.
    expect(await entry(argv, env)).toEqual({ code: 0, out: [], err: [], resolved: expected })
  })

  test('the local mode still runs a writing tool as before: found by the environment, nothing printed', async () => {
    const fresh = await startTestBackend()
    try {
      // The emulator variables point away from the backend on purpose. The seeded fields turn up
      // in `fresh` only if `PELORA_BACKEND_URL` decides where the tool goes.
      const env = {
        PELORA_BACKEND_URL: fresh.url,
        FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:1',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:1',
      }
      const run = await entry([], env, (target) => seed(target))
      expect(run).toMatchObject({ code: 0, out: [], err: [] })
      expect(fresh.database.read(['Users'])).toEqual({ LossDay: false, LossDayDate: yesterday() })
    } finally {
      await fresh.dispose()
    }
  })

  test('with no backend named, the tool looks on the ports of npm start and npm run backend', async () => {
    // A project no backend serves: each port is asked, and neither takes the other's project.
    const run = await entry(['--project', 'demo-served-nowhere'], {}, (target) => seed(target))
    // The options were fine and the search failed while the tool was running, hence 1 and not 2.
    expect(run.code).toBe(1)
    expect(run.err).toEqual([
      'error: no local backend of project demo-served-nowhere answers at http://127.0.0.1:8080 or ' +
        'http://127.0.0.1:9000; start it with npm start (or npm run backend), or pass --backend URL',
    ])
  })

  /**
   * This process's environment without the emulator variables the local runs above set in it,
   * and with credentials that fail on this machine: a hosted run that got past its checks reads a
   * key file that is not there, and never asks a metadata server for one.
   */
  const cleanEnv = (extra: Env = {}): NodeJS.ProcessEnv => {
    // `extra` is spread last, so a test can override the failing credentials as well as add
    // variables.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/pelora-key.json',
      METADATA_SERVER_DETECTION: 'none',
      GCE_METADATA_HOST: '127.0.0.1:1',
      ...extra,
    }
    // A variable named in `extra` was set by the test on purpose and is kept. The administrator's
    // password is dropped as well, so a value in the developer's shell cannot change the outcome
    // of a create-admin run.
    for (const name of [...EMULATOR_VARIABLES, 'PELORA_ADMIN_PASSWORD'])
      if (!(name in extra)) delete env[name]
    return env
  }

  test('a hosted run with the variables of a local backend left in the shell writes nothing there', async () => {
    // Taken right before the run, since earlier tests have already put accounts into the shared
    // backend.
    const before = backend.database.read(['Users'])
    // Host and port without the scheme, the form in which the emulator variables are written. It
    // names a running backend, so a write that slipped past the refusal would really arrive and be
    // seen in the last comparison.
    const host = new URL(backend.url).host
    const run = await runTool(
      'seed',
      ['--hosted', '--project', 'pelora-prod', '--force'],
      cleanEnv({ FIREBASE_DATABASE_EMULATOR_HOST: host, FIREBASE_AUTH_EMULATOR_HOST: host }),
    )
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr:
        `${emulatorRefusal(`FIREBASE_DATABASE_EMULATOR_HOST=${host}, FIREBASE_AUTH_EMULATOR_HOST=${host} are`)} ` +
        'FIREBASE_DATABASE_EMULATOR_HOST FIREBASE_AUTH_EMULATOR_HOST first\n',
    })
    expect(backend.database.read(['Users'])).toEqual(before)
  })

  test('create-admin refuses a hosted run without --project before it asks for the password', async () => {
    // `PELORA_PROJECT_ID` is set and no password is, so the single line about `--project` shows
    // two things: the variable did not stand in for the option, and the check came before the
    // password was needed.
    const run = await runTool(
      'create-admin',
      ['--hosted', '--email', 'boss@example.com'],
      cleanEnv({ PELORA_PROJECT_ID: 'pelora-prod' }),
    )
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr:
        '--hosted needs --project ID: a hosted project is never taken from PELORA_PROJECT_ID or the local default\n',
    })
  })

  // Each row gives the script, its further arguments and the notice expected on stderr. The import
  // is handed `package.json` simply as a JSON file that exists in the working directory.
  test.each([
    [
      'seed',
      ['--database-url', 'https://pelora-eu.europe-west1.firebasedatabase.app', '--legacy-bucket'],
      [
        'changing hosted project pelora-prod: database https://pelora-eu.europe-west1.firebasedatabase.app, ' +
          'bucket pelora-prod.appspot.com',
      ],
    ],
    [
      'import',
      ['package.json', '--replace'],
      [
        'changing hosted project pelora-prod: database https://pelora-prod-default-rtdb.firebaseio.com, ' +
          'bucket pelora-prod.firebasestorage.app',
      ],
    ],
    // A tool that only reads says nothing of changing.
    ['export', [], []],
  ])(
    'hosted %s says what it is about to change, then stops at the credential, before any connection',
    async (script, args, notice) => {
      // The key file that is not there fails on this machine: nothing is asked of the network.
      const run = await runTool(script, ['--hosted', '--project', 'pelora-prod', ...args], cleanEnv())
      // Exit 1, since the options are accepted and the run fails at the credential. Stdout stays
      // empty because notice and error both go to stderr.
      expect(run).toMatchObject({ code: 1, stdout: '' })
      const lines = run.stderr.split('\n')
      expect(lines.slice(0, notice.length)).toEqual(notice)
      // After the notice come exactly one error line and the empty text that `split` leaves behind
      // the final newline. For seed that makes three parts, for export two, so a stack trace or a
      // second message would fail here.
      expect(lines.slice(notice.length)).toEqual([expect.any(String), ''])
      expect(lines[notice.length]).toMatch(
        /^error: no access token for project pelora-prod \(GOOGLE_APPLICATION_CREDENTIALS names the service account's key file\): .*\/nonexistent\/pelora-key\.json/,
      )
    },
  )
})
