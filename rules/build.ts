import { DEPOSIT_LIST, LEDGER, LOSS_RUNS, PAYMENT_STATUS, PUBLIC_NAMES, USERS } from '@pelora/domain/nodes.ts'
import { writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { LOCAL_PROJECT_ID } from '../app/src/settings-constants.ts'
import { BUCKET_PATTERN, localBucket, type ProofStorage } from '@pelora/domain/proof-url.ts'
import { deposits } from './deposits.ts'
import { expand, type RuleNode } from './helpers.ts'
import { ledger, lossRuns } from './ledger.ts'
import { publicNames } from './public-names.ts'
import { users } from './users.ts'
import { withdrawals } from './withdrawals.ts'
import { explainText } from './explain.ts'
import { STORAGE_RULES_FILE, storageRulesText } from './storage.ts'

// Assembles the rules tree and writes database.rules.json, the file the local backend enforces
// and a hosted project deploys. `npm run rules` runs this; a test fails when the committed file
// differs from what this source generates.

/** The file the rules are written to, at the project root. */
export const RULES_FILE = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'database.rules.json')

/** The storage of the local backend: the committed file is the local backend's. */
export const LOCAL_STORAGE: ProofStorage = { host: 'local', bucket: localBucket(LOCAL_PROJECT_ID) }

/** The storage of a hosted project with `bucket`. */
export function hostedStorage(bucket: string): ProofStorage {
  if (!BUCKET_PATTERN.test(bucket)) throw new Error(`not a bucket name: ${bucket}`)
  return { host: 'hosted', bucket }
}

/**
 * The rules tree as the source builds it, for the storage the deployment serves proofs from: its
 * expressions carry the names of the helpers and functions that wrote them (terms.ts).
 */
export function sourceTree(storage: ProofStorage = LOCAL_STORAGE): { rules: RuleNode } {
  return {
    rules: {
      [USERS]: users(),
      [DEPOSIT_LIST]: deposits(storage),
      [PAYMENT_STATUS]: withdrawals(),
      [PUBLIC_NAMES]: publicNames(),
      [LEDGER]: ledger(),
      [LOSS_RUNS]: lossRuns(),
    },
  }
}

/** The whole rules tree, as the rules file holds it. */
export function rulesTree(storage: ProofStorage = LOCAL_STORAGE): { rules: RuleNode } {
  return JSON.parse(
    JSON.stringify(sourceTree(storage), (_key, value: unknown) =>
      typeof value === 'string' ? expand(value) : value,
    ),
  ) as { rules: RuleNode }
}

/** The rules file's text: for the local backend, exactly as it is committed. */
export function rulesText(storage: ProofStorage = LOCAL_STORAGE): string {
  return `${JSON.stringify(rulesTree(storage), null, 2)}\n`
}

const USAGE = `usage: node --import tsx rules/build.ts [--storage-rules] [--hosted-bucket BUCKET --out FILE] [--explain]
  Writes database.rules.json for the local backend, and storage.rules with --storage-rules (npm run
  rules does both); with --hosted-bucket, the rules of a hosted project whose proofs lie in BUCKET,
  to FILE (npm run build:hosted does this). With --explain it writes nothing and prints each rule as
  the source writes it, where it was built and the rows of the behaviour tables that test it.`

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const options = {
    'hosted-bucket': { type: 'string' },
    out: { type: 'string' },
    explain: { type: 'boolean' },
    'storage-rules': { type: 'boolean' },
  } as const
  let values: ReturnType<typeof parseArgs<{ options: typeof options }>>['values']
  try {
    values = parseArgs({ options }).values
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`)
    process.exit(2)
  }
  const bucket = values['hosted-bucket']
  if (values.explain ? values.out !== undefined : (bucket === undefined) !== (values.out === undefined)) {
    console.error(USAGE)
    process.exit(2)
  }
  let storage = LOCAL_STORAGE
  try {
    if (bucket !== undefined) storage = hostedStorage(bucket)
  } catch (err) {
    console.error((err as Error).message)
    process.exit(2)
  }
  if (values.explain) {
    process.stdout.write(`${explainText(sourceTree(storage).rules)}\n`)
  } else {
    const file = values.out === undefined ? RULES_FILE : resolve(values.out)
    writeFileSync(file, rulesText(storage))
    console.log(`wrote ${file}`)
    if (values['storage-rules']) {
      writeFileSync(STORAGE_RULES_FILE, storageRulesText())
      console.log(`wrote ${STORAGE_RULES_FILE}`)
    }
  }
}
