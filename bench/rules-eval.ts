// The rules' cost per write: how many times a second the database's own rules decide the investor
// writes that every user makes, a daily profit credit with its ledger entry, a package's
// activation with its entry and the change of the record's day, against a tree of 2,000 users. No network and no store: only
// `canWrite`, as the engine calls it for one multi-path update.
//   npm run bench -- rules-eval                     evaluations/s of the rules in this tree
//   npm run bench -- rules-eval --against=<ref>     the same for the rules code of a git commit,
//                                                   run in turn with this tree's, and the ratio
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Rules } from '../backend/src/database/rules/index.ts'
import { compileRules } from '../backend/src/database/rules/load.ts'
import { setAt, type Json } from '../backend/src/database/tree/tree.ts'
import { normalizeValue } from '../backend/src/database/tree/values.ts'

const here = dirname(fileURLToPath(import.meta.url))
const repo = join(here, '..')
const USERS = 2_000
const NOW = Date.UTC(2026, 11, 21, 9, 0, 0)
const DAY = 86_400_000
const ROUNDS = 7
const ROUND_MS = 500

interface Shape {
  name: string
  paths: string[][]
  oldRoot: Json
  newRoot: Json
  auth: { uid: string; token: Record<string, unknown> }
}

function userRecord(i: number, active: boolean): Record<string, unknown> {
  return {
    name: `Investor ${i}`,
    Uid: `u${i}`,
    idNumber: `${1_000_000 + i}`,
    email: `u${i}@example.com`,
    phoneNumber: `+2567${String(i).padStart(8, '0')}`,
    referralCode: `R${i}`,
    referralCode2: '',
    referralCode3: '',
    cUserReferral: `C${i}`,
    commission: '0',
    amount: 120.5,
    TodayDate: '2026-12-20',
    Earned: active ? 1.8 : 0,
    LedgerSeq: active ? 4 : 2,
    LedgerHead: active ? 'P2026-12-20' : 'D1',
    ...(active ? { Pkg65: true, ActivatedAt: { Pkg65: NOW - 2 * DAY } } : {}),
    type: 'user',
  }
}

function entry(seq: number, kind: string, amount: number, balance: number, ref: string, by: string) {
  return { seq, kind, amount, balance, at: NOW - DAY, ref, by }
}

/** Every other user has an active first package; each has a few ledger entries. */
function tree(): Json {
  const users: Record<string, unknown> = { LossDay: false, LossDayEndsAt: NOW - 3 * DAY }
  const ledger: Record<string, unknown> = {}
  for (let i = 0; i < USERS; i++) {
    const active = i % 2 === 0
    users[`u${i}`] = userRecord(i, active)
    ledger[`u${i}`] = {
      O: entry(1, 'opening', 0, 0, '', 'admin'),
      D1: entry(2, 'deposit', 120.5, 120.5, '1', 'admin'),
      ...(active ? { APkg65: entry(3, 'activation', -65, 55.5, 'Pkg65', `u${i}`) } : {}),
    }
  }
  return normalizeValue({ Users: users, Ledger: ledger }, [], null, 0)
}

function update(name: string, root: Json, uid: string, values: [string, unknown][]): Shape {
  const paths = values.map(([path]) => path.split('/'))
  let newRoot = root
  for (const [path, value] of values) {
    newRoot = setAt(newRoot, path.split('/'), normalizeValue(value, path.split('/'), null, NOW))
  }
  return {
    name,
    paths,
    oldRoot: root,
    newRoot,
    auth: { uid, token: { firebase: { sign_in_provider: 'password' } } },
  }
}

function shapes(root: Json): Shape[] {
  const day = '2026-12-21'
  // The rules compare sums exactly, so the figures are the ones a client computes in doubles.
  const balance = 120.5 + 0.9
  const gain = balance - 120.5
  const credit = update('profit credit', root, 'u10', [
    ['Users/u10/amount', balance],
    ['Users/u10/Earned', 1.8 + gain],
    ['Users/u10/TodayDate', day],
    ['Users/u10/LedgerSeq', 5],
    ['Users/u10/LedgerHead', `P${day}`],
    [
      `Ledger/u10/P${day}`,
      { seq: 5, kind: 'profit', amount: gain, balance, at: NOW, ref: day, packages: 'Pkg65', by: 'u10' },
    ],
  ])
  const activation = update('activation', root, 'u11', [
    ['Users/u11/amount', 55.5],
    ['Users/u11/Pkg65', true],
    ['Users/u11/ActivatedAt/Pkg65', NOW],
    ['Users/u11/LedgerSeq', 3],
    ['Users/u11/LedgerHead', 'APkg65'],
    [
      'Ledger/u11/APkg65',
      { seq: 3, kind: 'activation', amount: -65, balance: 55.5, at: NOW, ref: 'Pkg65', by: 'u11' },
    ],
  ])
  // The write `npm run bench -- million` makes as fast as it can: one field of the user's record.
  const today = update('day change', root, 'u12', [['Users/u12/TodayDate', day]])
  return [credit, activation, today]
}

/** The rules module of commit `ref`, copied beside node_modules so that its imports resolve. */
async function rulesAt(ref: string, source: string): Promise<Rules> {
  const sha = execFileSync('git', ['rev-parse', '--short', ref], { cwd: repo, encoding: 'utf8' }).trim()
  const base = join(repo, 'node_modules', '.cache', 'rules-eval', sha)
  const folder = 'backend/src/database/rules'
  const database = join(repo, 'backend/src/database')
  rmSync(base, { recursive: true, force: true })
  mkdirSync(join(base, 'rules'), { recursive: true })
  // As ES modules, like this tree's: one instance of the tree module serves both contenders.
  writeFileSync(join(base, 'package.json'), '{ "type": "module" }\n')
  const files = execFileSync('git', ['ls-tree', '--name-only', `${sha}:${folder}`], {
    cwd: repo,
    encoding: 'utf8',
  })
  for (const file of files.split('\n').filter((f) => f.endsWith('.ts'))) {
    const text = execFileSync('git', ['show', `${sha}:${folder}/${file}`], { cwd: repo, encoding: 'utf8' })
    // Its imports of the tree and the protocol point at this tree's modules, so that both
    // contenders read the same tree classes.
    writeFileSync(join(base, 'rules', file), text.replaceAll("from '../", `from '${database}/`))
  }
  const mod = (await import(
    pathToFileURL(join(base, 'rules', 'load.ts')).href
  )) as typeof import('../backend/src/database/rules/load.ts')
  return mod.compileRules(source, 'database.rules.json')
}

/** This process's CPU time in milliseconds: a loaded machine's other work does not count. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage()
  return (user + system) / 1000
}

/** Decisions a second of CPU over one round of about ROUND_MS. */
function round(rules: Rules, shape: Shape): number {
  let n = 0
  const start = cpuMs()
  let elapsed = 0
  while (elapsed < ROUND_MS) {
    for (let i = 0; i < 200; i++) rules.canWrite(shape.paths, shape.auth, shape.oldRoot, shape.newRoot, NOW)
    n += 200
    elapsed = cpuMs() - start
  }
  return (n * 1000) / elapsed
}

function check(rules: Rules, shape: Shape, label: string): void {
  const decision = rules.canWrite(shape.paths, shape.auth, shape.oldRoot, shape.newRoot, NOW)
  if (!decision.allowed) throw new Error(`${label}: the ${shape.name} is refused: ${decision.reason}`)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function run(): Promise<void> {
  const source = readFileSync(join(repo, 'database.rules.json'), 'utf8')
  const against = process.argv.find((a) => a.startsWith('--against='))?.slice('--against='.length)
  const contenders: [string, Rules][] = [['this tree', compileRules(source, 'database.rules.json')]]
  if (against) contenders.push([against, await rulesAt(against, source)])
  const root = tree()
  for (const shape of shapes(root)) {
    for (const [label, rules] of contenders) check(rules, shape, label)
    const rates = contenders.map((): number[] => [])
    // Alternate the contenders round by round so a loaded machine slows both alike.
    for (let r = 0; r < ROUNDS; r++) contenders.forEach(([, rules], i) => rates[i]?.push(round(rules, shape)))
    const medians = rates.map(median)
    const parts = contenders.map(
      ([label], i) => `${label} ${Math.round(medians[i] ?? 0).toLocaleString('en')}/s`,
    )
    const ratio = medians.length > 1 ? `, ratio ${((medians[0] ?? 0) / (medians[1] ?? 1)).toFixed(2)}x` : ''
    console.log(
      `${shape.name} (${shape.paths.length} path${shape.paths.length === 1 ? '' : 's'}): ${parts.join(', ')}${ratio}`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
