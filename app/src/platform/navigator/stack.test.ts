import { expect, test } from 'vitest'
import { NavigationStack } from './stack.ts'

const A = () => null
const B = () => null
const C = () => null

const ids = (stack: NavigationStack) => stack.getState().entries.map((e) => e.id)

test('push keeps the screens below as they were; pop animates the top out and keeps the rest', () => {
  const stack = new NavigationStack()
  stack.setHome(A)
  stack.push(B, { n: 1 }, 'zoom')
  const below = stack.getState().entries[0]
  stack.push(C, {}, 'default')
  expect(stack.getState().entries[0]).toBe(below)
  expect(stack.depth).toBe(3)

  const [, , top] = stack.getState().entries
  expect(stack.pop()).toBe(true)
  expect(ids(stack)).toHaveLength(2)
  expect(stack.getState().leaving.map((e) => e.id)).toEqual([top!.id])
  stack.settle(top!.id)
  expect(stack.getState().leaving).toEqual([])
})

test('the only screen is not popped', () => {
  const stack = new NavigationStack()
  stack.setHome(A)
  expect(stack.pop()).toBe(false)
  expect(stack.depth).toBe(1)
})

test('replaceAll leaves one screen; the replaced ones stay drawn behind it until it has come in', () => {
  const stack = new NavigationStack()
  stack.setHome(A)
  stack.push(B, {}, 'default')
  stack.replaceAll(C, {}, 'default')
  const { entries, behind } = stack.getState()
  expect(entries.map((e) => e.Screen)).toEqual([C])
  expect(behind.map((e) => e.Screen)).toEqual([A, B])
  stack.settle(entries[0]!.id)
  expect(stack.getState().behind).toEqual([])
  expect(stack.getState().entries[0]!.phase).toBe('shown')
})

test('going back several entries at once pops down to that depth but never below one screen', () => {
  const stack = new NavigationStack()
  stack.setHome(A)
  stack.push(B, {}, 'default')
  stack.push(C, {}, 'default')
  stack.popTo(1)
  expect(stack.depth).toBe(1)
  stack.popTo(0)
  expect(stack.depth).toBe(1)
})
