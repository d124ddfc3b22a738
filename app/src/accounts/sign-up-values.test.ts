import { expect, test } from 'vitest'
import { newUserRecord, type SignUpValues } from './sign-up-values.ts'

const values: SignUpValues = {
  name: ' Amina ',
  password: 'secret-1',
  idNumber: '',
  email: 'Amina@Example.com',
  phoneNumber: '+447700900123',
  referralCode: 'QW12ER',
  verificationId: 'session-1',
}

test('the new record holds the typed values as text, the own code, and the opening figures', () => {
  expect(newUserRecord(values, 'uid-1', 'ZX98CV')).toStrictEqual({
    name: ' Amina ',
    Uid: 'uid-1',
    idNumber: '',
    email: 'Amina@Example.com',
    phoneNumber: '+447700900123',
    referralCode: 'QW12ER',
    referralCode2: '',
    referralCode3: '',
    amount: '0',
    cUserReferral: 'ZX98CV',
    commission: '0',
  })
})
