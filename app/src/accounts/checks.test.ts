import { describe, expect, test } from 'vitest'
import { loginProblem, resetProblem, signupProblem, type SignupInput } from './checks.ts'

const validSignup: SignupInput = {
  name: 'Amina',
  password: 'secret-1',
  email: 'amina@example.com',
  phone: '+15555550100',
}

describe('sign-up checks, first failure wins', () => {
  test.each<[string, Partial<SignupInput>, string | null]>([
    ['all empty', { name: '', password: '', email: '', phone: '' }, 'Enter Your Details'],
    [
      'all empty but a short phone',
      { name: '', password: '', email: '', phone: '+1555' },
      'Enter Your Details',
    ],
    ['only a complete phone', { name: '', password: '', email: '' }, 'Please Enter your Email'],
    ['only the name', { password: '', email: '', phone: '' }, 'Please Enter your Email'],
    ['only the password', { name: '', email: '', phone: '' }, 'Please Enter your Email'],
    ['e-mail only', { name: '', password: '', phone: '' }, 'Please Enter your Password'],
    ['e-mail and password, phone untouched', { name: '', phone: '' }, 'Please Enter Complete Phone Number'],
    ['dial code alone', { phone: '+44' }, 'Please Enter Complete Phone Number'],
    ['ten characters of phone', { phone: '+123456789' }, 'Please Enter Complete Phone Number'],
    ['exactly eleven characters of phone (+1 and nine digits)', { phone: '+1555555010' }, null],
    ['phone before e-mail form', { email: 'nope', phone: '+1' }, 'Please Enter Complete Phone Number'],
    ['e-mail without "@"', { email: 'amina.example.com' }, 'Enter the Correct Email'],
    ['e-mail form before the name', { email: 'amina', name: '' }, 'Enter the Correct Email'],
    ['name empty', { name: '' }, 'Please Enter your Name'],
    ['two-letter name', { name: 'Al' }, 'Name must be at-least 3 Characters'],
    ['name length before the "."', { name: 'Al', email: 'al@example' }, 'Name must be at-least 3 Characters'],
    ['e-mail with "@" but no "."', { email: 'amina@example' }, 'Something went wrong please try again later'],
    ['a name of three spaces', { name: '   ' }, null],
    ['everything valid', {}, null],
  ])('%s', (_case, change, expected) => {
    expect(signupProblem({ ...validSignup, ...change })).toBe(expected)
  })
})

describe('login checks, first failure wins', () => {
  const valid = { email: 'amina@example.com', password: 'secret-1', privacyAccepted: true }
  test.each<[string, Partial<typeof valid>, string | null]>([
    [
      'all empty, box unticked',
      { email: '', password: '', privacyAccepted: false },
      'Please Fill the Fields',
    ],
    ['all empty, box ticked', { email: '', password: '' }, 'Please Enter Your Email'],
    ['password only', { email: '', privacyAccepted: false }, 'Please Enter Your Email'],
    ['e-mail without "."', { email: 'amina@example' }, 'Enter correct Email'],
    ['e-mail without "@"', { email: 'amina.example.com' }, 'Enter correct Email'],
    ['e-mail form before the password', { email: 'amina', password: '' }, 'Enter correct Email'],
    [
      'valid e-mail, no password, box unticked',
      { password: '', privacyAccepted: false },
      'Please Enter Your Password',
    ],
    ['box unticked', { privacyAccepted: false }, 'Please Accept the Privacy and Policy'],
    ['everything valid', {}, null],
    ['a password of one space', { password: ' ' }, null],
  ])('%s', (_case, change, expected) => {
    expect(loginProblem({ ...valid, ...change })).toBe(expected)
  })
})

describe('reset checks', () => {
  test.each<[string, string | null]>([
    ['', 'Please Enter Your Email'],
    ['amina@example', 'Enter Correct Email'],
    ['amina.example.com', 'Enter Correct Email'],
    [' ', 'Enter Correct Email'],
    ['amina@example.com', null],
  ])('%j gives %j', (email, expected) => {
    expect(resetProblem(email)).toBe(expected)
  })
})
