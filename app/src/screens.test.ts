import { expect, test } from 'vitest'
import { navigator, screen } from './platform/navigator/index.ts'
import './screens.ts'

// Checked by the type checker, never run: what a push must carry follows the screen.
export function pushTypeChecks(): void {
  // @ts-expect-error the code-entry screen cannot open without the sign-up values
  navigator.push('otp')
  // @ts-expect-error nor with some of them
  navigator.push('otp', { name: 'A', email: 'a@b.c' })
  // @ts-expect-error the deposit details need the tapped record
  navigator.push('DetailsOfScreenShots', {}, 'default')
  // @ts-expect-error only the registry's screens are pushed, never a bare component
  navigator.push(() => null)
  // @ts-expect-error nor a name the registry does not know
  navigator.push('Nowhere')
  navigator.push('Login')
  navigator.push('firstpage', {}, 'zoom')
  navigator.replaceAll('DetailsOfScreenShots', {
    depositorUid: 'u',
    depositAmount: 10,
    depositAmountText: '10',
    recordId: '1',
    proofUrl: 'https://x/y',
  })
}

test('a screen whose code failed to load is loaded again on the next use, and only once after it came', async () => {
  let calls = 0
  const Component = () => null
  const entry = screen(async () => {
    calls += 1
    if (calls === 1) throw new Error('connection dropped')
    return { Component }
  }, 'Component')
  await entry.preload()
  await entry.preload()
  await entry.preload()
  expect(calls).toBe(2)
})
