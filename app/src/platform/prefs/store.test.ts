import { expect, test } from 'vitest'
import { memoryStorage } from '../key-value.ts'
import { PREFERENCE_TYPES } from './keys.ts'
import { preferencesIn } from './store.ts'

test('booleans and texts are kept; what was never stored, or was removed, reads as null', async () => {
  const storage = memoryStorage()
  const prefs = preferencesIn(storage)
  expect(prefs.getBool('switchValue')).toBeNull()
  expect(prefs.getString('timeNow')).toBeNull()
  await prefs.setBool('switchValue', false)
  await prefs.setString('timeNow', 'true')
  expect(prefs.getBool('switchValue')).toBe(false)
  expect(prefs.getString('timeNow')).toBe('true')

  // A second opening of the same storage (the next start of the app) sees the same values.
  expect(preferencesIn(storage).getBool('switchValue')).toBe(false)
  await prefs.remove('switchValue')
  expect(prefs.getBool('switchValue')).toBeNull()
  expect(prefs.getString('timeNow')).toBe('true')
})

test('every preference is stored under its key text, as earlier versions stored it', async () => {
  // The texts on devices today; a key of the table that changed would lose what they hold.
  expect(PREFERENCE_TYPES).toEqual({ switchValue: 'bool', timeNow: 'text' })
  const storage = memoryStorage()
  const prefs = preferencesIn(storage)
  await prefs.setBool('switchValue', true)
  await prefs.setString('timeNow', '09:30')
  expect([storage.getItem('prefs.switchValue'), storage.getItem('prefs.timeNow')]).toEqual([
    '{"bool":true}',
    '{"text":"09:30"}',
  ])
})

test('values an earlier version stored under the old key texts are read', () => {
  const storage = memoryStorage()
  storage.setItem('prefs.switchValue', '{"bool":true}')
  storage.setItem('prefs.timeNow', '{"text":"09:30"}')
  const prefs = preferencesIn(storage)
  expect([prefs.getBool('switchValue'), prefs.getString('timeNow')]).toEqual([true, '09:30'])
})

test.each([
  ['not JSON', 'yes'],
  ['JSON that is no object', 'true'],
  ['null', 'null'],
  ['a value of the other type', '{"text":"true"}'],
  ['a tag whose value is of another type', '{"bool":"true"}'],
])('a boolean written by something else as %s reads as absent', (_, raw) => {
  const storage = memoryStorage()
  storage.setItem('prefs.switchValue', raw)
  expect(preferencesIn(storage).getBool('switchValue')).toBeNull()
})

test.each([
  ['a value of the other type', '{"bool":true}'],
  ['a tag whose value is of another type', '{"text":5}'],
])('a text written by something else as %s reads as absent', (_, raw) => {
  const storage = memoryStorage()
  storage.setItem('prefs.timeNow', raw)
  expect(preferencesIn(storage).getString('timeNow')).toBeNull()
})

test('a key outside the table, or a value of another type than its own, does not compile', async () => {
  const prefs = preferencesIn(memoryStorage())
  // @ts-expect-error: no preference is spelt so
  expect(prefs.getBool('switchvalue')).toBeNull()
  // @ts-expect-error: the switch is a boolean
  await prefs.setString('switchValue', 'on')
  // @ts-expect-error: the time is a text
  expect(prefs.getBool('timeNow')).toBeNull()
  // @ts-expect-error: no preference is spelt so
  await prefs.remove('time')
})
