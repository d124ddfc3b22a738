import { CHECKS, mismatchTable } from './audit-check.ts'
import { parseTool, run } from './cli.ts'
import { auditDatabase } from './lib.ts'

const USAGE = `usage: node --import tsx tools/audit.ts [options]
  Reads every user record, ledger, deposit and request and checks that the money adds up:
${Object.entries(CHECKS)
  .map(([name, what]) => `    ${name.padEnd(11)} ${what}`)
  .join('\n')}
  A deposit or request accepted before its owner's ledger was opened has no entry: the opening
  balance holds it. Prints each mismatch and exits 1 when there is one; else prints a summary.`

run(async () => {
  const { target } = parseTool(USAGE, {})
  const { mismatches, counts, seconds } = await auditDatabase(target)
  const summary =
    `${counts.users} users, ${counts.entries} entries, ${counts.deposits} deposits, ` +
    `${counts.requests} requests checked in ${seconds.toFixed(1)} s`
  if (mismatches.length > 0) {
    console.log(mismatchTable(mismatches))
    throw new Error(`${mismatches.length} mismatch${mismatches.length === 1 ? '' : 'es'}; ${summary}`)
  }
  console.log(`no mismatch: ${summary}`)
})
