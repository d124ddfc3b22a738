import { describe, expect, test } from 'vitest'
import { FILING_FIELDS } from './filing.ts'
import * as nodes from './nodes.ts'
import { PACKAGE_KEYS } from './packages.ts'
import { DEPOSIT_FIELDS, SIGN_UP_FIELDS, WITHDRAWAL_FIELDS } from './records.ts'

const names = Object.entries(nodes).flatMap(([constant, name]) =>
  typeof name === 'string' ? [[constant, name] as const] : [],
)

describe('the node names', () => {
  // A name with a "/" would make every path built from it name another node, and one with ".",
  // "#", "$", "[" or "]" is refused by the server: a name is letters and digits.
  test.each(names)('%s is one plain key', (_constant, name) => {
    expect(name).toMatch(/^[A-Za-z][A-Za-z0-9]*$/)
  })

  test('the top-level nodes and the loss-day fields beside the user records are all different', () => {
    const { USERS, LOSS_DAY, LOSS_DAY_DATE, LOSS_DAY_ENDS_AT, LOSS_DAY_NUMBER, TOP_LEVEL_NODES } = nodes
    expect(new Set(TOP_LEVEL_NODES).size).toBe(TOP_LEVEL_NODES.length)
    expect(TOP_LEVEL_NODES).toContain(USERS)
    const besideRecords = [LOSS_DAY, LOSS_DAY_DATE, LOSS_DAY_ENDS_AT, LOSS_DAY_NUMBER]
    expect(new Set(besideRecords).size).toBe(besideRecords.length)
  })

  // Two meanings under one name in a user record would have the rules of one field guard the other.
  test('no field of the user record has two meanings', () => {
    const fields = [
      ...SIGN_UP_FIELDS,
      nodes.TYPE,
      nodes.TODAY_DATE,
      nodes.LEDGER_SEQ,
      nodes.LEDGER_HEAD,
      nodes.ACTIVATED_AT,
      nodes.EARNED,
      ...FILING_FIELDS,
      ...PACKAGE_KEYS,
      nodes.CREDIT_COUNT,
      nodes.FIRST_CREDIT_AT,
      nodes.DECISIONS,
    ]
    expect(fields.filter((f, i) => fields.indexOf(f) !== i)).toEqual([])
    expect(fields).toContain(nodes.AMOUNT)
    expect(fields).toContain(nodes.UID_FIELD)
  })

  test.each([
    ['deposit', DEPOSIT_FIELDS, nodes.DEPOSIT_OWNER],
    ['withdrawal request', WITHDRAWAL_FIELDS, nodes.UID_FIELD],
  ] as const)('a %s holds its owner field and its status', (_kind, fields, owner) => {
    expect(fields).toContain(owner)
    expect(fields).toContain(nodes.STATUS)
  })
})
