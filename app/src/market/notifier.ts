import { useEffect, useState } from 'react'

/** Listeners of a shared controller; screens built on it redraw when it notifies. */
export class Notifier {
  private readonly listeners = new Set<() => void>()

  /** Calls `listener` after each notification; returns the unsubscribe. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

/**
 * Redraws the component when `notifier` notifies, at most once per frame: a stream can deliver
 * far more messages a second than the screen can show, and each redraw shows the latest state.
 */
export function useNotified(notifier: Notifier): void {
  const [, setTick] = useState(0)
  useEffect(() => {
    let frame = 0
    const stop = notifier.listen(() => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0
          setTick((tick) => tick + 1)
        })
      }
    })
    return () => {
      stop()
      if (frame !== 0) cancelAnimationFrame(frame)
    }
  }, [notifier])
}
