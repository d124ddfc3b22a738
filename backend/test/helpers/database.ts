import { onValue, type Query } from 'firebase/database'

/** Resolves with the first value of `query` that satisfies `accept`, then stops listening. */
export function nextValue(
  query: Query,
  accept: (value: unknown) => boolean,
  timeoutMs = 10_000,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null
    let done = false
    const finish = () => {
      done = true
      clearTimeout(timer)
      // The callback may run inside onValue itself, before `off` is assigned.
      setTimeout(() => off?.(), 0)
    }
    const timer = setTimeout(() => {
      finish()
      reject(new Error(`timed out waiting for a value at ${query.toString()}`))
    }, timeoutMs)
    off = onValue(
      query,
      (snap) => {
        const value = snap.val()
        if (done || !accept(value)) return
        finish()
        resolve(value)
      },
      (err) => {
        if (done) return
        finish()
        reject(err)
      },
    )
  })
}
