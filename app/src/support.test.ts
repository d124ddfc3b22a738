/*
 * Runs `supportContact` over a table of raw settings, one test per row, covering the null result
 * and the four kinds of contact.
 */
import { expect, test } from 'vitest'
import { supportContact } from './support.ts'

test.each([
  ['unset', undefined, null],
  ['blank', '   ', null],
  [
    'an e-mail address',
    ' help@pelora.example ',
    { kind: 'email', text: 'help@pelora.example', href: 'mailto:help@pelora.example' },
  ],
  [
    'a phone number',
    '+44 20 7946-0000',
    { kind: 'phone', text: '+44 20 7946-0000', href: 'tel:+442079460000' },
  ],
  [
    'a web address',
    'https://t.me/pelora_help',
    { kind: 'web', text: 'https://t.me/pelora_help', href: 'https://t.me/pelora_help' },
  ],
  ['a script address is no link', 'javascript:alert(1)', { kind: 'text', text: 'javascript:alert(1)' }],
  ['anything else, as text', 'Ask at the front desk', { kind: 'text', text: 'Ask at the front desk' }],
])('%s', (_name, raw, contact) => {
  // The whole object is compared, so a `text` contact that gained an `href` would fail here.
  expect(supportContact(raw)).toEqual(contact)
})
