import { onAuthStateChanged } from 'firebase/auth'
import { useSyncExternalStore } from 'react'
import { firebase, loadDatabase } from '../platform/backend.ts'
import './connection.css'

/** How long a first connection may take before the notice says there is none. */
export const FIRST_CONNECT_GRACE_MS = 4000

/** What the notice says while the database cannot be reached. */
export const NO_CONNECTION_TEXT = 'No connection. What you send now goes out once it is back.'

/**
 * Whether the database is out of reach, as the SDK's `.info/connected` tells it, while a user is
 * signed in (signed out, the app reads nothing from it). A first connection is given
 * `FIRST_CONNECT_GRACE_MS` before it counts as missing, so a start on a slow link shows nothing;
 * a connection made and then lost counts at once.
 */
class ConnectionWatch {
  private unreachable = false
  private readonly listeners = new Set<() => void>()
  private stopAuth: (() => void) | null = null
  private stopWatch: (() => void) | null = null

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    if (this.listeners.size === 1) this.start()
    return () => {
      this.listeners.delete(listener)
      if (this.listeners.size === 0) this.stop()
    }
  }

  isUnreachable = (): boolean => this.unreachable

  private start(): void {
    const { auth } = firebase()
    this.stopAuth = onAuthStateChanged(auth, (user) => {
      this.stopWatching()
      if (user !== null) this.watch()
    })
  }

  private stop(): void {
    this.stopAuth?.()
    this.stopAuth = null
    this.stopWatching()
  }

  private watch(): void {
    let everConnected = false
    let stopped = false
    let unsubscribe: (() => void) | null = null
    let grace: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      grace = null
      if (!everConnected) this.set(true)
    }, FIRST_CONNECT_GRACE_MS)
    // The database's code comes only once someone is signed in; when it cannot come (a start
    // with no network), the grace above runs out and the notice shows.
    void Promise.all([loadDatabase(), import('firebase/database')]).then(
      ([database, { onValue, ref }]) => {
        if (stopped) return
        unsubscribe = onValue(ref(database, '.info/connected'), (snapshot) => {
          const connected = snapshot.val() === true
          if (connected) everConnected = true
          this.set(!connected && (everConnected || grace === null))
        })
      },
      () => {},
    )
    this.stopWatch = () => {
      stopped = true
      if (grace !== null) clearTimeout(grace)
      unsubscribe?.()
    }
  }

  private stopWatching(): void {
    this.stopWatch?.()
    this.stopWatch = null
    this.set(false)
  }

  private set(unreachable: boolean): void {
    if (unreachable === this.unreachable) return
    this.unreachable = unreachable
    for (const listener of this.listeners) listener()
  }
}

const watch = new ConnectionWatch()

/** True while the database cannot be reached (see `ConnectionWatch`). */
export function useUnreachable(): boolean {
  return useSyncExternalStore(watch.subscribe, watch.isUnreachable)
}

/**
 * A notice at the foot of the screen while the database cannot be reached. It takes no taps, so
 * nothing beneath it is out of reach, and it goes as soon as the connection is back.
 */
export function ConnectionNotice() {
  const unreachable = useUnreachable()
  return (
    <div className="connection-notice-place" role="status">
      {unreachable && (
        <p className="connection-notice">
          <span className="connection-notice-dot" aria-hidden="true" />
          {NO_CONNECTION_TEXT}
        </p>
      )}
    </div>
  )
}
