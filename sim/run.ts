import { parseArgs } from 'node:util'
import { Simulation, type SimReport } from './simulate.ts'

const USAGE = `usage: npm run sim -- --seed S [--ops N] [--clients C] [--kills K] [--double-taps]

  Runs C investor clients and two administrators against a real local backend with a fresh data
  folder, N operations drawn from the seed S, K of them a kill -9 of the backend (default: one per
  2,000 operations, at least one), and checks every balance and record after each.
  Several seeds: --seed 1,2,3. --double-taps: an administrator's one client decides one record
  several times at once (which its screens prevent) instead of a second tab doing it.`

function main(): Promise<void> | void {
  let args
  try {
    args = parseArgs({
      options: {
        seed: { type: 'string' },
        ops: { type: 'string', default: '2000' },
        clients: { type: 'string', default: '5' },
        kills: { type: 'string' },
        'double-taps': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
    }).values
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  if (args.help || !args.seed) {
    console.log(USAGE)
    process.exit(args.help ? 0 : 2)
  }
  const ops = wholeNumber(args.ops, '--ops')
  const clients = wholeNumber(args.clients, '--clients')
  const kills =
    args.kills === undefined ? Math.max(1, Math.floor(ops / 2000)) : wholeNumber(args.kills, '--kills', 0)
  return runAll(args.seed.split(','), ops, clients, kills, args['double-taps'])
}

function wholeNumber(text: string, flag: string, min = 1): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < min) {
    console.error(`${flag} must be a whole number of at least ${min}\n${USAGE}`)
    process.exit(2)
  }
  return n
}

async function runAll(
  seeds: string[],
  ops: number,
  clients: number,
  kills: number,
  doubleTaps: boolean,
): Promise<void> {
  const reports: SimReport[] = []
  for (const seed of seeds) {
    const report = await new Simulation({
      seed,
      ops,
      clients,
      kills,
      doubleTaps,
      log: (l) => console.log(`  ${l}`),
    }).run()
    reports.push(report)
    if (report.violations.length) {
      console.log(describeViolation(report, ops, clients, kills, doubleTaps))
      break
    }
  }
  console.log(table(reports))
  process.exit(reports.some((r) => r.violations.length) ? 1 : 0)
}

/** What a violation report says: where, what, both sets of figures, and how to see it again. */
export function describeViolation(
  report: SimReport,
  ops: number,
  clients: number,
  kills: number,
  doubleTaps = false,
): string {
  const v = report.violations[0]!
  return [
    `VIOLATION of ${v.invariant}`,
    `  seed ${report.seed} (clients' zone ${report.zone}), step ${v.step} of ${ops}`,
    `  operation: ${v.operation}`,
    `  ${v.message.split('\n').join('\n  ')}`,
    ...(v.uid ? [`  user ${v.uid}`] : []),
    ...(v.ledger ? [`  ledger:   ${JSON.stringify(v.ledger)}`] : []),
    ...(v.database ? [`  database: ${JSON.stringify(v.database)}`] : []),
    ...(v.events?.length
      ? ['  the last operations and what they reported:', ...v.events.map((e) => `    ${e}`)]
      : []),
    `  replay: npm run sim -- --seed ${report.seed} --ops ${ops} --clients ${clients} --kills ${kills}${doubleTaps ? ' --double-taps' : ''}`,
  ].join('\n')
}

export function table(reports: SimReport[]): string {
  const rows = reports.map((r) => [
    r.seed,
    String(r.steps),
    String(r.clients),
    String(r.kills),
    String(r.disconnects),
    `${r.cheats.accepted}/${r.cheats.tried}`,
    String(r.credits.total),
    `${r.cheater.credited}/${r.cheater.bound}`,
    String(r.entries),
    r.audit ? String(r.audit.mismatches) : '-',
    String(r.violations.length),
    r.seconds.toFixed(0),
    r.opsPerSecond.toFixed(1),
    r.zone,
  ])
  const head = [
    'seed',
    'operations',
    'clients',
    'kills',
    'disconnects',
    'cheating writes taken/tried',
    'daily credits',
    "cheater's credits/bound",
    'ledger entries',
    'audit mismatches',
    'violations',
    'seconds',
    'ops/s',
    'zone',
  ]
  const lines = [head, ...rows].map((cells) => `| ${cells.join(' | ')} |`)
  lines.splice(1, 0, `|${head.map(() => ' --- ').join('|')}|`)
  const kinds = reports.map(
    (r) =>
      `operations (seed ${r.seed}): ${Object.entries(r.counts)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([kind, n]) => `${kind} ${n}`)
        .join(', ')}`,
  )
  const notes = reports.flatMap((r) => r.notes.map((n) => `note (seed ${r.seed}): ${n}`))
  return [...lines, ...kinds, ...notes].join('\n')
}

// Run as a command, not when a test imports the report helpers.
if (process.argv[1]?.endsWith('run.ts')) void main()
