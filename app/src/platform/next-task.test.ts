import { afterEach, expect, test } from 'vitest'
import { nextTask } from './next-task.ts'

afterEach(() => {
  delete (globalThis as { scheduler?: unknown }).scheduler
})

test('the continuation is a task of its own: the microtasks queued behind it all run first', async () => {
  const order: string[] = []
  const continued = nextTask().then(() => order.push('continued'))
  let chain: Promise<unknown> = Promise.resolve()
  for (let i = 0; i < 50; i++) chain = chain.then(() => order.push(`microtask ${i}`))
  await continued
  expect(order.slice(0, 50)).toEqual(Array.from({ length: 50 }, (_, i) => `microtask ${i}`))
  expect(order.at(-1)).toBe('continued')
})

test("the browser's scheduler yields where it has one", async () => {
  let yields = 0
  ;(globalThis as { scheduler?: unknown }).scheduler = {
    yield: () => {
      yields++
      return Promise.resolve()
    },
  }
  await nextTask()
  expect(yields).toBe(1)
})
