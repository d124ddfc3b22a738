import { tally } from '../process.ts'
import { appCheckToken, identity } from '../protocol.ts'
import { HONEST_EMAIL } from '../settings.ts'
import type { Attack } from './attack.ts'

/** Wrong-password sign-ins to the honest account from 100 addresses (127.0.0.2-101), 3 in flight each, each with a made-up X-Forwarded-For. */
export async function signIns(a: Attack): Promise<void> {
  const { port, counts, armed } = a
  const appCheck = await appCheckToken(port)
  armed()
  await Promise.all(
    Array.from({ length: 100 * 3 }, async (_, i) => {
      while (!a.stopped()) {
        const r = await identity(
          port,
          'signInWithPassword',
          HONEST_EMAIL,
          `wrong-${i}`,
          appCheck,
          `127.0.0.${2 + (i % 100)}`,
          {
            'x-forwarded-for': `203.0.113.${(Math.random() * 250) | 0}`,
          },
        )
        tally(counts, r.outcome)
      }
    }),
  )
}

/** Sign-ups from 11 addresses (127.0.0.2-12), 20 in flight each. */
export async function signUps(a: Attack): Promise<void> {
  const { port, counts, armed } = a
  const appCheck = await appCheckToken(port)
  armed()
  let n = 0
  await Promise.all(
    Array.from({ length: 11 * 20 }, async (_, i) => {
      while (!a.stopped()) {
        const r = await identity(
          port,
          'signUp',
          `flood${n++}-${process.pid}@example.com`,
          'flood-secret-1',
          appCheck,
          `127.0.0.${2 + (i % 11)}`,
        )
        tally(counts, r.outcome)
      }
    }),
  )
}
