import { writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deposits } from './deposits.ts'
import type { RuleNode } from './helpers.ts'
import { ledger, lossRuns } from './ledger.ts'
import { publicNames } from './public-names.ts'
import { users } from './users.ts'
import { withdrawals } from './withdrawals.ts'

// Assembles the rules tree and writes database.rules.json, the file the local backend enforces
// and a hosted project deploys. `npm run rules` runs this; a test fails when the committed file
// differs from what this source generates.

/** The file the rules are written to, at the project root. */
export const RULES_FILE = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'database.rules.json')

/** The whole rules tree. */
export function rulesTree(): { rules: RuleNode } {
  return {
    rules: {
      Users: users(),
      DepositList: deposits(),
      paymentStatus: withdrawals(),
      PublicNames: publicNames(),
      Ledger: ledger(),
      LossRuns: lossRuns(),
    },
  }
}

/** The rules file's text, exactly as it is committed. */
export function rulesText(): string {
  return `${JSON.stringify(rulesTree(), null, 2)}\n`
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, rulesText())
  console.log(`wrote ${RULES_FILE}`)
}
