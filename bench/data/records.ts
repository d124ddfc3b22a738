import { TODAY_DATE } from '@pelora/domain/nodes.ts'
// User records and deposits as the client creates and changes them, numbered, for the scale and
// million benchmarks' preloaded databases.
export const code = (i: number) => {
  let text = ''
  for (let n = i + 1, k = 0; k < 6; k++, n = Math.floor(n / 36))
    text += '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'[n % 36]
  return text
}
export const uidOf = (i: number) => `u${String(i).padStart(7, '0')}x${(i * 7919).toString(36)}`
/** A TodayDate that carries a counter, so that the kill -9 round can tell which write it sees. */
export const dateOf = (n: number) =>
  `${String(Math.floor(n / 10000)).padStart(4, '0')}-${String(Math.floor(n / 100) % 100).padStart(2, '0')}-${String(n % 100).padStart(2, '0')}`
export const counterOf = (date: string) => Number(date.replaceAll('-', ''))

/** A user record as sign-up and later changes leave it; the first CLIENTS are the bench clients. */
export function userRecord(i: number): Record<string, unknown> {
  const referrer = i === 0 ? 0 : (i * 7919) % i
  const record: Record<string, unknown> = {
    name: `Investor ${i}`,
    Uid: uidOf(i),
    idNumber: String(1_000_000_000 + i),
    email: `investor${i}@example.com`,
    phoneNumber: `+1555${String(i).padStart(7, '0')}`,
    referralCode: code(i),
    referralCode2: '',
    referralCode3: '',
    cUserReferral: code(referrer),
    commission: '0',
    amount: Math.round((i % 977) * 13.7 * 100) / 100,
    [TODAY_DATE]: '2026-01-01',
  }
  if (i % 3 === 0) record.Pkg65 = true
  if (i % 5 === 0) record.Pkg150 = true
  return record
}

/** A deposit request as the deposit screen stores it, under its 13-digit key. */
export function deposit(n: number, owner: number): [string, Record<string, unknown>] {
  const id = String(1_750_000_000_000 + n)
  const record = {
    depositAmount: String(65 + (n % 40) * 10),
    imagePath: `deposits/${uidOf(owner)}/${id}.jpg`,
    name: `Investor ${owner}`,
    userID: uidOf(owner),
    phoneNumber: `+1555${String(owner).padStart(7, '0')}`,
    recordId: id,
    Date: `${1 + (n % 12)}/${1 + (n % 28)}/2026`,
    status: n % 3 === 0 ? 'pending' : 'accepted',
  }
  return [id, record]
}
