import { describe, expect, test } from 'vitest'
import { Observable, Observed } from './observable.ts'

/** An observed thing whose test says when it changed. */
class Changing extends Observed {
  change(): void {
    this.changed()
  }
}

describe('listeners of an observed thing', () => {
  test('every listener is told after each change, in the order they subscribed', () => {
    const source = new Changing()
    const told: string[] = []
    source.subscribe(() => told.push('a'))
    source.subscribe(() => told.push('b'))
    source.subscribe(() => told.push('c'))
    source.change()
    source.change()
    expect(told).toEqual(['a', 'b', 'c', 'a', 'b', 'c'])
  })

  test('an unsubscribed listener is told nothing more; the others still are', () => {
    const source = new Changing()
    const told: string[] = []
    source.subscribe(() => told.push('a'))
    const stopB = source.subscribe(() => told.push('b'))
    source.change()
    stopB()
    stopB()
    source.change()
    expect(told).toEqual(['a', 'b', 'a'])
  })

  test('the same function subscribed twice is told twice, and each unsubscribe ends only its own', () => {
    const source = new Changing()
    let told = 0
    const listener = () => told++
    const first = source.subscribe(listener)
    source.subscribe(listener)
    source.change()
    expect(told).toBe(2)
    first()
    source.change()
    expect(told).toBe(3)
  })

  test.each([
    [
      'a listener that subscribes another during a change: the new one is told from the next change on',
      (source: Changing, told: string[]) => {
        let added = false
        source.subscribe(() => {
          told.push('a')
          if (!added) {
            added = true
            source.subscribe(() => told.push('late'))
          }
        })
        source.subscribe(() => told.push('b'))
      },
      ['a', 'b', 'a', 'b', 'late'],
    ],
    [
      'a listener that unsubscribes a later one during a change: that one is not told, then or after',
      (source: Changing, told: string[]) => {
        let stopB = () => {}
        source.subscribe(() => {
          told.push('a')
          stopB()
        })
        stopB = source.subscribe(() => told.push('b'))
        source.subscribe(() => told.push('c'))
      },
      ['a', 'c', 'a', 'c'],
    ],
    [
      'a listener that unsubscribes itself during a change: the others are still told',
      (source: Changing, told: string[]) => {
        const stopA = source.subscribe(() => {
          told.push('a')
          stopA()
        })
        source.subscribe(() => told.push('b'))
      },
      ['a', 'b', 'b'],
    ],
  ])('%s', (_, arrange, expected) => {
    const source = new Changing()
    const told: string[] = []
    arrange(source, told)
    source.change()
    source.change()
    expect(told).toEqual(expected)
  })
})

describe('an observable value', () => {
  test('a new value is in place when the listeners are told; the same value tells nobody', () => {
    const value = new Observable<number | null>(null)
    const seen: (number | null)[] = []
    value.subscribe(() => seen.push(value.get()))
    value.value = 1
    value.value = 1
    value.value = null
    expect(seen).toEqual([1, null])
    expect(value.value).toBeNull()
  })

  test('sameness is by Object.is: NaN is the same as NaN, -0 another value than 0', () => {
    const value = new Observable(0)
    let told = 0
    value.subscribe(() => told++)
    value.value = -0
    value.value = NaN
    value.value = NaN
    expect(told).toBe(2)
  })
})
