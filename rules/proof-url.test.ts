/*
 * Holds two separate judgements of a proof URL to the same expected answer: the compiled rules'
 * verdict on a complete deposit filing, and `isOwnProof`. One suite runs for each storage setting
 * and derives its refused URLs from a single accepted one, so a refused case differs from a
 * working URL in one respect. The tests after it cross the two settings and try bucket names that
 * `hostedStorage` turns down.
 */
import { describe, expect, test } from 'vitest'
import { isOwnProof, type ProofStorage } from '@pelora/domain/proof-url.ts'
import { compileRules } from '../backend/src/database/rules/load.ts'
import { hostedStorage, LOCAL_STORAGE, rulesText } from './build.ts'

// A deposit's proof must be a download URL of the project's own storage, in the depositor's own
// folder: the generated rules (local and hosted) refuse every other `imagePath`, and the
// administrators' viewer loads exactly what the rules take. Each URL is tried as a whole filing
// through the backend's rules engine on the generated text.

const NOW = 1_790_000_000_000
/**
 * The digits of `NOW` as text. The node's key, `recordId` and `LastDepositId` all take it, so the
 * three agree in each filing.
 */
const KEY = '1790000000000'

/**
 * Everything but `imagePath` stays fixed, so under one storage setting a different verdict can
 * only come from the URL.
 */
function filingAllowed(storage: ProofStorage, imagePath: string): boolean {
  const rules = compileRules(rulesText(storage), 'database.rules.json')
  const user = { Uid: 'u1', name: 'Ann', amount: '0' }
  const record = {
    depositAmount: '100',
    imagePath,
    name: 'Ann',
    userID: 'u1',
    phoneNumber: '+1555',
    recordId: KEY,
    Date: '20/12/2026',
    status: 'pending',
  }
  const oldRoot = { Users: { u1: user } }
  const newRoot = {
    Users: { u1: { ...user, PendingDeposits: 1, LastDepositAt: NOW, LastDepositId: KEY } },
    DepositList: { [KEY]: record },
  }
  // The locations where `newRoot` differs from `oldRoot`, judged as one update; a field added to
  // `newRoot` needs its path here too.
  const paths = [
    ['DepositList', KEY],
    ['Users', 'u1', 'PendingDeposits'],
    ['Users', 'u1', 'LastDepositAt'],
    ['Users', 'u1', 'LastDepositId'],
  ]
  return rules.canWrite(paths, { uid: 'u1', token: {} }, oldRoot, newRoot, NOW).allowed
}

const LOCAL_BUCKET = LOCAL_STORAGE.bucket
const HOSTED = hostedStorage('pelora-live.firebasestorage.app')
/**
 * The token stays last: the `no token` case cuts from `&token=` to the end and leaves
 * `?alt=media`.
 */
const q = '?alt=media&token=1a2b-3c4d'

describe.each<[string, ProofStorage, string, [string, string][]]>([
  [
    'the local backend',
    LOCAL_STORAGE,
    `http://127.0.0.1:9199/v0/b/${LOCAL_BUCKET}/o/images%2Fu1%2F1766000000000${q}`,
    [['another loopback name and port', `http://localhost:41234/v0/b/${LOCAL_BUCKET}/o/images%2Fu1%2F1${q}`]],
  ],
  [
    'a hosted project',
    HOSTED,
    `https://firebasestorage.googleapis.com/v0/b/pelora-live.firebasestorage.app/o/images%2Fu1%2F1766000000000${q}`,
    [],
  ],
])('proofs of %s', (_name, storage, own, alsoOwn) => {
  // `replace` returns its input when the pattern misses, so a case that no longer alters `own`
  // would be accepted and fail its test. For that reason plain http is tried only where `own`
  // begins with https.
  const foreign: [string, string][] = [
    ['another host', own.replace(/^https?:\/\/[^/]+/, 'https://evil.example')],
    ['a host that only starts like the own one', own.replace(/^(https?:\/\/[^/:]+)/, '$1.evil.example')],
    ['user info before another host', own.replace(/^(https?:\/\/)/, '$1x@evil.example/')],
    ['another bucket', own.replace(/\/b\/[^/]+\//, '/b/other-bucket.appspot.com/')],
    ["another investor's folder", own.replace('images%2Fu1%2F', 'images%2Fu2%2F')],
    ['a folder whose name begins with the uid', own.replace('images%2Fu1%2F', 'images%2Fu10%2F')],
    ['a deeper object', own.replace('images%2Fu1%2F', 'images%2Fu1%2Fx%2F')],
    ['an encoded step up', own.replace('images%2Fu1%2F', 'images%2Fu1%2F..%2F')],
    ['another folder', own.replace('images%2F', 'other%2F')],
    ['no token', own.replace(/&token=.*$/, '')],
    ['more after the token', `${own}&x=/o/images%2Fu1%2F`],
    ['a fragment', `${own}#x`],
    ...(own.startsWith('https:')
      ? [['plain http', own.replace(/^https:/, 'http:')] as [string, string]]
      : []),
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo='],
    ['empty', ''],
  ]

  test.each<[string, string, boolean]>([
    ['its own', own, true],
    ...alsoOwn.map(([name, url]): [string, string, boolean] => [name, url, true]),
    ...foreign.map(([name, url]): [string, string, boolean] => [name, url, false]),
  ])('%s: the rules and the viewer agree', (_case, url, allowed) => {
    // Both verdicts are compared with the table's value, not with each other, so a mistake they
    // share still fails.
    expect(filingAllowed(storage, url)).toBe(allowed)
    expect(isOwnProof(url, 'u1', storage)).toBe(allowed)
  })
})

test("the local rules take no hosted proof, and a hosted project's rules no local one", () => {
  const local = `http://127.0.0.1:9199/v0/b/${LOCAL_BUCKET}/o/images%2Fu1%2F1${q}`
  const hosted = `https://firebasestorage.googleapis.com/v0/b/${LOCAL_BUCKET}/o/images%2Fu1%2F1${q}`
  expect(filingAllowed(LOCAL_STORAGE, hosted)).toBe(false)
  expect(filingAllowed(hostedStorage(LOCAL_BUCKET), local)).toBe(false)
  // The same hosted URL that the local rules refused passes here, which shows that the refusal
  // came from the storage setting and not from a malformed URL.
  expect(filingAllowed(hostedStorage(LOCAL_BUCKET), hosted)).toBe(true)
})

test.each(['', 'gs://pelora-live.appspot.com', 'Pelora.appspot.com', 'a/b'])(
  'no rules are made for the bucket %j',
  (bucket) => {
    // Matching the message keeps an unrelated error from passing as the refusal.
    expect(() => hostedStorage(bucket)).toThrow(/not a bucket name/)
  },
)
