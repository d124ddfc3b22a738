import { describe, expect, test } from 'vitest'
import {
  HashingBusy,
  HashQueue,
  hashPassword,
  TOOLING_SENDER,
  verifyPassword,
  type Round,
} from './passwords.ts'

/** A queue whose work is held until the test lets it end, recording the order the work started in. */
function heldQueue(limits: { atOnce: number; waitingPerSender: number; senders: number }) {
  const queue = new HashQueue(limits)
  const started: string[] = []
  const running: (() => void)[] = []
  const submit = (sender: string, label = sender, round: Round = 'rest') =>
    queue
      .run(
        sender,
        () =>
          new Promise<void>((resolve) => {
            started.push(label)
            running.push(resolve)
          }),
        round,
      )
      .then(
        () => 'done',
        (err: unknown) => (err instanceof HashingBusy ? 'busy' : 'error'),
      )
  /** Ends the oldest running work once what was submitted has reached the queue, and waits until the next has started. */
  const finishOne = async () => {
    await new Promise(setImmediate)
    running.shift()?.()
    await new Promise(setImmediate)
  }
  return { queue, started, submit, finishOne }
}

describe('the turns of password hashes', () => {
  test('take senders in a round, so a flooding sender waits behind itself and not others', async () => {
    const { started, submit, finishOne } = heldQueue({ atOnce: 1, waitingPerSender: 3, senders: 10 })
    const outcomes = [
      submit('flood', 'flood-1'),
      submit('flood', 'flood-2'),
      submit('flood', 'flood-3'),
      submit('flood', 'flood-4'),
      submit('honest-a'),
      submit('honest-b'),
    ]
    for (let i = 0; i < 6; i++) await finishOne()
    expect(started).toEqual(['flood-1', 'flood-2', 'honest-a', 'honest-b', 'flood-3', 'flood-4'])
    expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'done', 'done', 'done', 'done'])
  })

  test.each([
    ['a sender past its own allowance', ['a', 'a', 'a', 'a'], ['done', 'done', 'done', 'busy']],
    ['a new sender when the round is full', ['a', 'b', 'c', 'd'], ['done', 'done', 'done', 'busy']],
    [
      'never the tooling',
      [TOOLING_SENDER, TOOLING_SENDER, TOOLING_SENDER, TOOLING_SENDER],
      ['done', 'done', 'done', 'done'],
    ],
  ])('refuse as busy at once %s', async (_, senders, expected) => {
    const { submit, finishOne } = heldQueue({ atOnce: 1, waitingPerSender: 2, senders: 2 })
    const outcomes = senders.map((s) => submit(s))
    for (let i = 0; i < senders.length; i++) await finishOne()
    expect(await Promise.all(outcomes)).toEqual(expected)
  })

  test('take senders with a clean record first, ahead of a round of flooding senders', async () => {
    const { started, submit, finishOne } = heldQueue({ atOnce: 1, waitingPerSender: 2, senders: 10 })
    const outcomes = [
      submit('flood-a', 'a1'),
      submit('flood-a', 'a2'),
      submit('flood-b', 'b1'),
      submit('flood-c', 'c1'),
      submit('honest', 'h1', 'first'),
      submit('flood-a', 'a3', 'first'),
      // The allowance spans both rounds: flood-a has two waiting already.
      submit('flood-a', 'a4', 'first'),
    ]
    for (let i = 0; i < 6; i++) await finishOne()
    expect(started).toEqual(['a1', 'h1', 'a3', 'a2', 'b1', 'c1'])
    expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'done', 'done', 'done', 'done', 'busy'])
  })

  test('run as many at once as allowed, and give a freed slot to the next waiting', async () => {
    const { queue, started, submit, finishOne } = heldQueue({ atOnce: 2, waitingPerSender: 4, senders: 10 })
    const outcomes = ['a', 'a', 'a', 'b'].map((s, i) => submit(s, `${s}${i}`))
    await new Promise(setImmediate)
    expect(started).toEqual(['a0', 'a1'])
    expect(queue.queued).toBe(2)
    await finishOne()
    expect(started).toEqual(['a0', 'a1', 'a2'])
    await finishOne()
    await finishOne()
    await finishOne()
    expect(started).toEqual(['a0', 'a1', 'a2', 'b3'])
    expect(await Promise.all(outcomes)).toEqual(['done', 'done', 'done', 'done'])
    expect(queue.queued).toBe(0)
  })

  test('a failing hash frees its slot too', async () => {
    const queue = new HashQueue({ atOnce: 1, waitingPerSender: 1, senders: 4 })
    const failing = queue.run('a', () => Promise.reject(new Error('broken')))
    const next = queue.run('b', async () => 'ran')
    await expect(failing).rejects.toThrow('broken')
    expect(await next).toBe('ran')
  })
})

test('a hash verifies its own password only, and a malformed stored hash never matches', async () => {
  const queue = new HashQueue()
  const turn = { queue, sender: 'address 192.0.2.1' }
  const stored = await hashPassword('right-password', turn)
  expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/)
  expect(await verifyPassword('right-password', stored, turn)).toBe(true)
  expect(await verifyPassword('wrong-password', stored, turn)).toBe(false)
  for (const bad of ['', 'md5$x', 'scrypt$0$8$1$c2FsdA==$a2V5', 'scrypt$x$8$1$c2FsdA==$a2V5'])
    expect(await verifyPassword('right-password', bad, turn)).toBe(false)
  expect(queue.queued).toBe(0)
})
