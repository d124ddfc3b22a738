/*
 * Runs `createUserRecord` against the local backend on both sides of its retry decision: a write
 * refused over a taken code leads to a new draw, while a refusal with the code still free is
 * rethrown. Both tests share one stack that is not cleared between them, so each uses its own uid
 * and codes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readData, signUpRecord, writeData, type Stack } from '../../e2e/helpers/index.ts'
import type { SignUpRecord } from '@pelora/domain/records.ts'
import { databaseAs, startStoreStack, stopStoreStack } from './sdk-client.test-support.ts'
import { createUserRecord } from './users.ts'

let stack: Stack
beforeAll(async () => {
  stack = await startStoreStack()
})
afterAll(() => stopStoreStack(stack))

const record = (uid: string, code: string) =>
  signUpRecord(uid, `${uid}@example.com`, { cUserReferral: code }) as unknown as SignUpRecord

describe('a new account whose drawn referral code is taken', () => {
  test('draws again until a free code is found, and the record and its public entry hold the new one', async () => {
    await writeData(stack, 'PublicNames/TAKEN1', { cUserReferral: 'TAKEN1', name: 'First' })
    await writeData(stack, 'PublicNames/TAKEN2', { cUserReferral: 'TAKEN2', name: 'Second' })
    // The record starts with TAKEN1, so the first draw gives TAKEN2, which is refused as well, and
    // the second gives FREE01: three writes in all.
    const draws = ['TAKEN2', 'FREE01']
    const written = await createUserRecord(
      'newcomer',
      record('newcomer', 'TAKEN1'),
      () => draws.shift()!,
      await databaseAs(stack, 'newcomer'),
    )
    expect(written.cUserReferral).toBe('FREE01')
    expect(await readData(stack, 'Users/newcomer/cUserReferral')).toBe('FREE01')
    expect(await readData(stack, 'PublicNames/FREE01')).toEqual({
      cUserReferral: 'FREE01',
      name: 'Test Investor',
    })
    expect(await readData(stack, 'PublicNames/TAKEN1')).toEqual({ cUserReferral: 'TAKEN1', name: 'First' })
  })

  test('a refusal for another reason is not retried with new codes', async () => {
    const draws: string[] = []
    // FREE02 has no public entry, so the lookup after the refusal finds nothing and the error is
    // rethrown before `draw` is called.
    const bad = { ...record('other', 'FREE02'), commission: '5' }
    await expect(
      createUserRecord('other', bad, () => (draws.push('X'), 'FREE03'), await databaseAs(stack, 'other')),
    ).rejects.toThrow(/permission/i)
    expect(draws).toEqual([])
    expect(await readData(stack, 'Users/other')).toBeNull()
  })
})
