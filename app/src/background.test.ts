import { afterEach, expect, test } from 'vitest'
import { SWITCH_VALUE, switchOffTask } from './background.ts'
import { memoryStorage } from './platform/key-value.ts'
import { preferences } from './platform/prefs/index.ts'

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage')
})

test('the background handler fails when the preference store cannot be opened', async () => {
  // Node keeps no local storage: the store cannot be opened, so the task fails and nothing is written.
  await expect(switchOffTask('switchActivationTag1', {})).rejects.toThrow()
})

test.each(['switchActivationTag1', 'a task never registered', ''])(
  'the background handler turns the stored switch off for task %j and reports success',
  async (taskName) => {
    Object.defineProperty(globalThis, 'localStorage', { value: memoryStorage(), configurable: true })
    const prefs = await preferences()
    await prefs.setBool(SWITCH_VALUE, true)
    await expect(switchOffTask(taskName, null)).resolves.toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(prefs.getBool(SWITCH_VALUE)).toBe(false)
  },
)
