// The million bench's table: each figure of the backend beside both floors'.
import type { Cell, Figures } from './figures.ts'
import type { Kind } from './server.ts'
import { CLIENTS, DEPOSITS } from './settings.ts'

/**
 * Each row is a key in Figures, its label and the format for a numeric value. The order here is
 * the order in the table.
 */
const ROWS: [string, string, (v: number) => string][] = [
  ['setP50', 'set p50 ms (one client, sequential)', (v) => v.toFixed(2)],
  ['setP99', 'set p99 ms', (v) => v.toFixed(2)],
  ['writes', `acknowledged writes/s (${CLIENTS} clients)`, (v) => Math.round(v).toLocaleString('en-US')],
  ['startMs', 'start-up after a graceful stop ms', (v) => v.toFixed(0)],
  ['recoveryMs', 'recovery after kill -9 ms', (v) => v.toFixed(0)],
  ['lost', 'acknowledged writes lost at kill -9', (v) => String(v)],
  ['rssLoad', 'RSS after the load MiB', (v) => v.toFixed(0)],
  ['rssRestart', 'RSS after a restart MiB', (v) => v.toFixed(0)],
  ['getMs', 'get of all Users ms', (v) => v.toFixed(0)],
  ['getWriteP99', "another client's write p99 during it ms", (v) => v.toFixed(1)],
  ['getWriteMax', "another client's write max during it ms", (v) => v.toFixed(1)],
  ['listenMs', 'listen of all Users, first value ms', (v) => v.toFixed(0)],
  ['listenWriteP99', "another client's write p99 during it ms", (v) => v.toFixed(1)],
  ['listenWriteMax', "another client's write max during it ms", (v) => v.toFixed(1)],
  ['idleP50', "another client's write p50, idle ms", (v) => v.toFixed(2)],
  ['compactP50', "another client's write p50 during a compaction ms", (v) => v.toFixed(2)],
]

/**
 * Builds a Markdown table with one line per entry of ROWS, then the backend's notes as a list. A
 * figure that a server never recorded still gets its row, with a dash in that server's column.
 */
export function table(size: number, results: Record<Kind, Figures>): string {
  // Missing, null and NaN cells become a dash. A string, such as the reason a read failed, is
  // shown as it stands without the row's format.
  const show = (key: string, v: Cell | undefined, format: (v: number) => string) =>
    v === undefined || v === null ? '-' : typeof v === 'number' ? (Number.isNaN(v) ? '-' : format(v)) : v
  // Divides the backend's figure by the floor's: 300 against 200 gives 1.50x. Above 1 means slower
  // or larger for times and memory, but faster for writes per second. Text on either side, a NaN
  // or a floor of zero gives a dash.
  const ratio = (a: Cell | undefined, b: Cell | undefined) =>
    typeof a === 'number' && typeof b === 'number' && b > 0 && !Number.isNaN(a / b)
      ? `${(a / b).toFixed(2)}x`
      : '-'
  const lines = [
    `### ${size.toLocaleString('en-US')} users, ${DEPOSITS.toLocaleString('en-US')} deposits`,
    '',
    '| figure | backend | memory floor | vs memory | durable floor | vs durable |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
  ]
  for (const [key, label, format] of ROWS) {
    const [b, m, d] = [results.backend[key], results.memory[key], results.durable[key]]
    lines.push(
      `| ${label} | ${show(key, b, format)} | ${show(key, m, format)} | ${ratio(b, m)} | ${show(key, d, format)} | ${ratio(b, d)} |`,
    )
  }
  // Absent notes are filtered out first, so a run without any adds neither the list nor the blank
  // line that separates it from the table.
  const notes = [results.backend.writesNote, results.backend.compactNote].filter(Boolean)
  if (notes.length > 0) lines.push('', ...notes.map((n) => `- backend: ${String(n)}`))
  return lines.join('\n')
}
