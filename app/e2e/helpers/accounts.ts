import { DEPOSIT_LIST, LEDGER, PAYMENT_STATUS, USERS } from '@pelora/domain/nodes.ts'
import { OPENING_KEY, openedRecord } from '@pelora/domain/ledger.ts'
import { PACKAGE_KEYS } from '@pelora/domain/packages.ts'
import { signUpRecord as newRecord } from '@pelora/domain/records.ts'
import type { Stack } from './stack.ts'

// Accounts and records are made the way the operating tools make them: the auth REST paths and the
// database REST form, with the `owner` tooling token that the backend honours from loopback only.

const OWNER = { Authorization: 'Bearer owner' }
// Any key without ':' serves the local backend.
const API_KEY = 'e2e-api-key'

/** An account made for a test, with the tokens of its first sign-in. */
export interface TestAccount {
  uid: string
  email: string
  password: string
  idToken: string
  refreshToken: string
  record: Record<string, unknown>
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, init)
  const text = await res.text()
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${url} answered ${res.status}: ${text}`)
  return text ? (JSON.parse(text) as unknown) : null
}

/** Calls an Identity Toolkit path of the backend as a tool. */
export function identityToolkit(stack: Stack, op: string, body: object): Promise<unknown> {
  return call(`${stack.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...OWNER },
    body: JSON.stringify(body),
  })
}

function restUrl(stack: Stack, path: string): string {
  return `${stack.url}/${path}.json?ns=${stack.projectId}-default-rtdb`
}

/** Writes `value` at `path` of the database, past the rules. */
export async function writeData(stack: Stack, path: string, value: unknown): Promise<void> {
  await call(restUrl(stack, path), {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...OWNER },
    body: JSON.stringify(value),
  })
}

/** Reads the value at `path` of the database, past the rules. */
export function readData(stack: Stack, path: string): Promise<unknown> {
  return call(restUrl(stack, path), { headers: OWNER })
}

/**
 * Writes the user record of `uid` past the rules with its ledger opened, as `npm run ledger --
 * --open` leaves a record from before the ledger: the balance is its first entry, and every
 * package already active counts from now on the server's clock.
 */
export async function writeUser(stack: Stack, uid: string, record: Record<string, unknown>): Promise<void> {
  const opened = openedRecord(record, stack.now(), 'owner')
  await writeData(stack, `${USERS}/${uid}`, opened.record)
  if (opened.entry) await writeData(stack, `${LEDGER}/${uid}/${OPENING_KEY}`, opened.entry)
}

let counter = 0

/** A user record with the sign-up fields, as a new account has it. */
export function signUpRecord(
  uid: string,
  email: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  const record = newRecord({
    uid,
    name: 'Test Investor',
    idNumber: '1234567',
    email,
    phoneNumber: '+15555550100',
    referralCode: '',
    cUserReferral: 'ABC123',
  })
  return { ...record, ...fields }
}

/** Whether a record holds money or a package: such a record exists only with its ledger opened. */
function holdsMoney(record: Record<string, unknown>): boolean {
  const amount = record.amount
  return (
    (amount !== undefined && amount !== '0') ||
    PACKAGE_KEYS.some((key) => record[key] === true || record[key] === 'true')
  )
}

/**
 * Creates an e-mail account and its user record. `record` adds or replaces record fields;
 * `record: null` makes an account without a record. A record with a balance other than the
 * sign-up's "0" or with a package is written with its ledger opened (`writeUser`), as every
 * such record is since the ledger: its balance then changes through the app as any other.
 */
export async function createInvestor(
  stack: Stack,
  options: { email?: string; password?: string; record?: Record<string, unknown> | null } = {},
): Promise<TestAccount> {
  const email = options.email ?? `investor${Date.now()}${++counter}@example.com`
  const password = options.password ?? 'secret-pass-1'
  const reply = (await identityToolkit(stack, 'signUp', { email, password, returnSecureToken: true })) as {
    localId: string
    idToken: string
    refreshToken: string
  }
  const record = options.record === null ? {} : signUpRecord(reply.localId, email, options.record ?? {})
  if (options.record !== null) {
    if (holdsMoney(record)) await writeUser(stack, reply.localId, record)
    else await writeData(stack, `${USERS}/${reply.localId}`, record)
  }
  return {
    uid: reply.localId,
    email,
    password,
    idToken: reply.idToken,
    refreshToken: reply.refreshToken,
    record,
  }
}

/** Creates an administrator: an account whose record has `type` "admin". */
export function createAdmin(
  stack: Stack,
  options: { email?: string; password?: string; name?: string } = {},
): Promise<TestAccount> {
  return createInvestor(stack, {
    email: options.email ?? `admin${Date.now()}${++counter}@example.com`,
    password: options.password,
    record: { name: options.name ?? 'Test Admin', type: 'admin' },
  })
}

/** The latest SMS code the backend "sent" to `phone` (its listing stands in for the phone). */
export async function readSmsCode(stack: Stack, phone: string): Promise<string> {
  const reply = (await call(
    `${stack.url}/emulator/v1/projects/${stack.projectId}/verificationCodes`,
    {},
  )) as {
    verificationCodes: { phoneNumber: string; code: string }[]
  }
  const code = reply.verificationCodes.filter((c) => c.phoneNumber === phone).at(-1)?.code
  if (!code) throw new Error(`No SMS code was sent to ${phone}.`)
  return code
}

// Record keys of seeded deposits and requests: 13 digits, increasing, older than any written today.
let recordKey = 1766000000000
const nextRecordKey = () => String(++recordKey)

/**
 * Writes a deposit record of `uid` past the rules, as the deposit screen leaves it: pending, no
 * proof, dated 20/12/2026, an amount of 100. `fields` add or replace fields. Returns its key.
 */
export async function seedDeposit(
  stack: Stack,
  uid: string,
  fields: Record<string, string> = {},
  key = nextRecordKey(),
): Promise<string> {
  await writeData(stack, `${DEPOSIT_LIST}/${key}`, {
    depositAmount: '100',
    imagePath: '',
    name: uid,
    userID: uid,
    phoneNumber: '+15550000',
    recordId: key,
    Date: '20/12/2026',
    status: 'pending',
    ...fields,
  })
  return key
}

/**
 * Writes a withdrawal request of `uid` past the rules, as the withdrawal screen leaves it:
 * pending, 50 asked of a balance of 100, dated 20/12/2026. `fields` add or replace fields.
 * Returns its key.
 */
export async function seedRequest(
  stack: Stack,
  uid: string,
  fields: Record<string, string> = {},
  key = nextRecordKey(),
): Promise<string> {
  await writeData(stack, `${PAYMENT_STATUS}/${key}`, {
    Date: '20/12/2026',
    trc20Address: 'TAddress',
    name: uid,
    withDrawAmount: '50',
    currentAmount: '100',
    Uid: uid,
    status: 'pending',
    requestID: key,
    ...fields,
  })
  return key
}
