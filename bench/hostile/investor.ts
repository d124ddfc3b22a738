// The attacker's own investors and the records they write, at the largest the rules let them be.
import { PUBLIC_NAMES, USERS } from '@pelora/domain/nodes.ts'
import { BUCKET } from './settings.ts'
import { appCheckToken, identity, raw } from './protocol.ts'

export const codeOf = (n: number) => `Q${String(n).padStart(5, '0')}`.slice(-6)

/** An investor of the attacker's: an account, an App Check token, a signed-in socket and a record. */
export async function investor(port: number, n: number) {
  const appCheck = await appCheckToken(port)
  const account = await identity(
    port,
    'signUp',
    `mallory${n}-${process.pid}@example.com`,
    'mallory-1',
    appCheck,
    '127.0.0.250',
  )
  if (!account.uid) throw new Error(`attacker sign-up refused: ${account.outcome}`)
  const socket = await raw(port, appCheck)
  await socket.request('auth', { cred: account.idToken })
  const record = signUpRecord(account.uid, `mallory${n}@example.com`, codeOf(1000 + n))
  const made = await socket.request('m', {
    p: '/',
    d: {
      [`${USERS}/${account.uid}`]: record,
      [`${PUBLIC_NAMES}/${record.cUserReferral}`]: { cUserReferral: record.cUserReferral, name: record.name },
    },
  })
  if (made.s !== 'ok') throw new Error(`attacker record refused: ${made.s} ${JSON.stringify(made.d)}`)
  return { ...account, appCheck, socket }
}

export function signUpRecord(uid: string, email: string, code: string) {
  return {
    name: `Investor ${code}`,
    Uid: uid,
    idNumber: '1234567',
    email,
    phoneNumber: '+15555550100',
    referralCode: '',
    referralCode2: '',
    referralCode3: '',
    cUserReferral: code,
    commission: '0',
    amount: '0',
  }
}

/** A deposit record at the largest the rules let each field be, with a proof URL of `host`. */
export function maximalDeposit(uid: string, key: string, host: string) {
  const start = `http://${host}/v0/b/${BUCKET}/o/images%2F${uid}%2F${key}?alt=media&token=`
  return {
    depositAmount: '999999999.99',
    imagePath: start + 'a'.repeat(2048 - start.length),
    name: 'N'.repeat(200),
    userID: uid,
    phoneNumber: '+1' + '5'.repeat(30),
    recordId: key,
    Date: '12/31/2026',
    status: 'pending',
  }
}
