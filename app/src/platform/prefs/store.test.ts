import { expect, test } from 'vitest'
import { memoryStorage } from '../key-value.ts'
import { preferencesIn } from './store.ts'

test('booleans and texts are kept by type; what was never stored, or stored as the other type, reads as null', async () => {
  const storage = memoryStorage()
  const prefs = preferencesIn(storage)
  expect(prefs.getBool('switchValue')).toBeNull()
  await prefs.setBool('switchValue', false)
  await prefs.setString('timeNow', 'true')
  expect(prefs.getBool('switchValue')).toBe(false)
  expect(prefs.getString('timeNow')).toBe('true')
  expect(prefs.getBool('timeNow')).toBeNull()
  expect(prefs.getString('switchValue')).toBeNull()

  // A second opening of the same storage (the next start of the app) sees the same values.
  expect(preferencesIn(storage).getBool('switchValue')).toBe(false)
  await prefs.remove('switchValue')
  expect(prefs.getBool('switchValue')).toBeNull()
})

test('a value written by something else reads as absent', () => {
  const storage = memoryStorage()
  storage.setItem('prefs.switchValue', 'yes')
  expect(preferencesIn(storage).getBool('switchValue')).toBeNull()
})
