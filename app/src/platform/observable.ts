import { useEffect, useState, useSyncExternalStore } from 'react'

/**
 * Something screens follow: its listeners, told after each change in the order they subscribed.
 * Each subscription is its own, even of the same function, and ends by its own unsubscribe. A
 * listener that subscribes during a notification is told from the next one on; one that
 * unsubscribes during it is not told again.
 */
export class Observed {
  private readonly subscriptions = new Set<{ listener: () => void }>()

  /** Calls `listener` after each change; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const subscription = { listener }
    this.subscriptions.add(subscription)
    return () => {
      this.subscriptions.delete(subscription)
    }
  }

  /** Tells every listener that something changed. */
  protected changed(): void {
    for (const subscription of [...this.subscriptions]) {
      if (this.subscriptions.has(subscription)) subscription.listener()
    }
  }
}

/** A value screens follow, read-only to them. */
export interface ReadonlyObservable<T> {
  readonly value: T
  readonly get: () => T
  readonly subscribe: (listener: () => void) => () => void
}

/** A value with listeners; screens built on it redraw when it changes. */
export class Observable<T> extends Observed implements ReadonlyObservable<T> {
  constructor(private current: T) {
    super()
  }

  get value(): T {
    return this.current
  }

  /** A new value tells the listeners; the same one (by `Object.is`) tells nobody. */
  set value(next: T) {
    if (Object.is(next, this.current)) return
    this.current = next
    this.changed()
  }

  readonly get = (): T => this.current
}

/** The current value of `observable`; the component redraws when it changes. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get, observable.get)
}

/**
 * Redraws the component when `source` changes, at most once per frame: a stream can deliver far
 * more messages a second than the screen can show, and each redraw shows the latest state.
 */
export function useObservedPerFrame(source: Observed): void {
  const [, setFrame] = useState(0)
  useEffect(() => {
    let frame = 0
    const stop = source.subscribe(() => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0
          setFrame((count) => count + 1)
        })
      }
    })
    return () => {
      stop()
      if (frame !== 0) cancelAnimationFrame(frame)
    }
  }, [source])
}
