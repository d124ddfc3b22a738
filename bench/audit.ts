// The audit of the money (`npm run audit`) over 100,000 users, each with a ledger of four to six
// entries (the opening, an accepted deposit, an activation, a daily profit, a loss, and for every
// third an accepted withdrawal), with their deposits and requests, some pending or rejected. The
// tree is imported into a local backend in a child process, past the rules; the audit then runs in
// this process as the tool does, and one balance changed with the tooling token must be the one
// thing it finds. Prints the time and the rates.
//   node --import tsx bench/audit.ts        or        npm run bench -- audit
import {
  ACTIVATED_AT,
  DEPOSIT_LIST,
  EARNED,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_DAY,
  LOSS_DAY_DATE,
  LOSS_RUNS,
  PAYMENT_STATUS,
  TODAY_DATE,
  USERS as USERS_NODE,
} from '@pelora/domain/nodes.ts'
import { fork, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { DAY_MS } from '@pelora/domain/days.ts'
import { type LedgerEntry } from '@pelora/domain/ledger.ts'
import { PACKAGES } from '@pelora/domain/packages.ts'
import { signUpRecord } from '@pelora/domain/records.ts'
import { auditDatabase } from '../tools/lib.ts'
import { nextMessage, type Message } from './children.ts'

const PROJECT = 'demo-bench-audit'
const USERS = Number(process.env.BENCH_AUDIT_USERS ?? 100_000)
const T0 = Date.UTC(2026, 6, 1, 9)
const RUN = '-Obench0000000000run'
/** The user whose balance the bench changes behind the ledger's back. */
const TAMPERED = 7

const uidOf = (i: number) => `u${String(i).padStart(7, '0')}`
const idOf = (n: number) => String(1_790_000_000_000 + n)

/** One user: the record, its ledger, and its deposits and requests, as the app would leave them. */
function user(i: number) {
  const uid = uidOf(i)
  const pkg = PACKAGES[i % 3]!
  const entries: Record<string, LedgerEntry> = {}
  let balance = 0
  let seq = 0
  let head = ''
  const add = (
    key: string,
    kind: LedgerEntry['kind'],
    next: number,
    at: number,
    ref: string,
    packages?: string,
  ) => {
    seq++
    entries[key] = {
      seq,
      kind,
      amount: next - balance,
      balance: next,
      at,
      ref,
      ...(packages === undefined ? {} : { packages }),
      by: kind === 'activation' || kind === 'profit' ? uid : kind === 'opening' ? 'owner' : 'boss',
    }
    balance = next
    head = key
  }
  const deposits: Record<string, unknown> = {}
  const requests: Record<string, unknown> = {}
  const deposit = (n: number, amount: number, status: string) => {
    const id = idOf(n)
    deposits[id] = {
      depositAmount: String(amount),
      imagePath: `https://example.com/images/${uid}/${id}`,
      name: `Investor ${i}`,
      userID: uid,
      phoneNumber: '+15550000',
      recordId: id,
      Date: '01/07/2026',
      status,
    }
    return id
  }
  const request = (n: number, amount: number, status: string) => {
    const id = idOf(n)
    requests[id] = {
      Date: '02/07/2026',
      trc20Address: 'TAddress',
      name: `Investor ${i}`,
      withDrawAmount: String(amount),
      currentAmount: String(balance),
      Uid: uid,
      status,
      requestID: id,
    }
    return id
  }

  add('O', 'opening', 400 + (i % 500) * 1.25, T0, '')
  const d = deposit(4 * i, 100 + (i % 7) * 10, 'accepted')
  add(`D${d}`, 'deposit', balance + 100 + (i % 7) * 10, T0 + 60_000, d)
  add(`A${pkg.key}`, 'activation', balance - pkg.price, T0 + 120_000, pkg.key)
  const profit = pkg.low + ((i % 10) / 10) * (pkg.high - pkg.low)
  add('P2026-07-02', 'profit', balance + profit, T0 + DAY_MS, '2026-07-02', pkg.key)
  add(`L${RUN}`, 'loss', Math.max(0, balance - pkg.lossReference / 10), T0 + DAY_MS + 60_000, RUN, pkg.key)
  if (i % 3 === 0) {
    const w = request(4 * i + 1, 40, 'accepted')
    add(`W${w}`, 'withdrawal', balance - 40, T0 + DAY_MS + 120_000, w)
  }
  if (i % 5 === 0) deposit(4 * i + 2, 250, 'pending')
  if (i % 7 === 0) request(4 * i + 3, 30, i % 2 === 0 ? 'rejected' : 'pending')

  const record = {
    ...signUpRecord({
      uid,
      name: `Investor ${i}`,
      idNumber: String(1_000_000_000 + i),
      email: `investor${i}@example.com`,
      phoneNumber: `+1555${String(i).padStart(7, '0')}`,
      referralCode: '',
      cUserReferral: 'ABC123',
    }),
    amount: i === TAMPERED ? balance + 1000 : balance,
    [TODAY_DATE]: '2026-07-02',
    [pkg.key]: true,
    [ACTIVATED_AT]: { [pkg.key]: T0 + 120_000 },
    [EARNED]: profit,
    [LEDGER_SEQ]: seq,
    [LEDGER_HEAD]: head,
  }
  return { uid, record, entries, deposits, requests }
}

/** The administrator, whose balance never moved: no ledger. */
const bossFields = {
  uid: 'boss',
  name: 'Boss',
  idNumber: '1',
  email: 'boss@example.com',
  phoneNumber: '+15550001',
  referralCode: '',
  cUserReferral: 'BOSS01',
}

/** Writes the tree to `file` one node at a time, so no single text holds it all. */
async function writeTree(file: string): Promise<{ entries: number }> {
  const out = createWriteStream(file)
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain')
  }
  let entries = 0
  const node = async (name: string, last: boolean, child: (i: number) => [string, unknown][]) => {
    await write(`${JSON.stringify(name)}:{`)
    let first = true
    for (let i = 0; i < USERS; i++) {
      for (const [key, value] of child(i)) {
        await write(`${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(value)}`)
        first = false
      }
    }
    await write(last ? '}' : '},')
  }
  await write('{')
  await write(
    `"${LOSS_RUNS}":${JSON.stringify({ [RUN]: { percentage: 10, startedAt: T0 + DAY_MS, by: 'boss' } })},`,
  )
  await node(USERS_NODE, false, (i) => {
    const u = user(i)
    const rows: [string, unknown][] = [[u.uid, u.record]]
    if (i === 0)
      rows.unshift(
        [LOSS_DAY, false],
        [LOSS_DAY_DATE, '2026-06-01'],
        ['boss', { ...signUpRecord({ ...bossFields }), type: 'admin' }],
      )
    return rows
  })
  await node(LEDGER, false, (i) => {
    const u = user(i)
    entries += Object.keys(u.entries).length
    return [[u.uid, u.entries]]
  })
  await node(DEPOSIT_LIST, false, (i) => Object.entries(user(i).deposits))
  await node(PAYMENT_STATUS, true, (i) => Object.entries(user(i).requests))
  await write('}')
  out.end()
  await once(out, 'finish')
  return { entries }
}

// ---- the backend, in a child process

const self = fileURLToPath(import.meta.url)

async function serverRole(importFile: string): Promise<void> {
  const { startBackend } = await import('../backend/src/server.ts')
  const { quietLogger } = await import('../backend/src/config.ts')
  const backend = await startBackend({
    port: 0,
    log: quietLogger,
    enforceAppCheck: false,
    dataDir: null,
    projectId: PROJECT,
    importFile,
  })
  process.on('message', (m: Message) => {
    if (m.kind === 'stop') void backend.close().then(() => process.exit(0))
  })
  process.send!({ kind: 'ready', url: backend.url })
}

/** Entry for bench/run.ts. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-audit-'))
  let server: ChildProcess | null = null
  try {
    const file = join(dir, 'tree.json')
    const written = await writeTree(file)
    server = fork(self, ['server', file], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=8192'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const url = (await nextMessage(server, 'ready')).url as string
    const report = await auditDatabase({ backendUrl: url, projectId: PROJECT })
    const { users, entries, deposits, requests } = report.counts
    const named = [...new Set(report.mismatches.map((m) => m.user))]
    console.log(
      `${users} users, ${entries} entries (${written.entries} written), ${deposits} deposits, ${requests} requests`,
    )
    console.log(
      `audit: ${report.seconds.toFixed(2)} s, ${(users / report.seconds).toFixed(0)} users/s, ` +
        `${(entries / report.seconds).toFixed(0)} entries/s`,
    )
    const found = named.length === 1 && named[0] === uidOf(TAMPERED)
    console.log(
      `found: ${report.mismatches.map((m) => `${m.user} ${m.check}`).join(', ') || 'nothing'} ` +
        `(${found ? 'only the changed balance, as it should' : `expected only ${uidOf(TAMPERED)}`})`,
    )
    if (!found) process.exitCode = 1
  } finally {
    if (server) {
      const exited = once(server, 'exit')
      server.send({ kind: 'stop' })
      await exited
    }
    await rm(dir, { recursive: true, force: true })
  }
}

const [role, ...args] = process.argv.slice(2)
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (role === 'server') await serverRole(args[0] ?? '')
  else {
    await run()
    process.exit()
  }
}
