import type { ComponentType } from 'react'

/** How a screen comes in when pushed (and goes out when popped). */
export type Transition =
  'default' | 'standard' | 'zoom' | 'upToDown' | 'slideFromLeft' | 'leftToRightWithFade'

/** A screen is a React component; the navigator renders it with the props it was pushed with. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Screen<P = any> = ComponentType<P>

/** One screen on the stack. `entering` and `leaving` last while its transition runs. */
export interface StackEntry {
  readonly id: number
  readonly Screen: Screen
  readonly props: object
  readonly transition: Transition | 'none'
  readonly phase: 'entering' | 'shown' | 'leaving'
}

/** What the view draws: the live stack, plus screens still animating out or covered by a replacement. */
export interface StackState {
  /** Screens replaced by `replaceAll`, drawn under the new screen until it has come in. */
  readonly behind: readonly StackEntry[]
  /** The navigation stack, bottom first. */
  readonly entries: readonly StackEntry[]
  /** Popped screens playing their exit transition. */
  readonly leaving: readonly StackEntry[]
}

/**
 * The navigation stack as a small store: operations make a new state and tell the listeners.
 * Screens under the top stay in `entries`, so they stay mounted with their state.
 */
export class NavigationStack {
  private state: StackState = { behind: [], entries: [], leaving: [] }
  private nextId = 1
  private readonly listeners = new Set<() => void>()

  readonly getState = (): StackState => this.state

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Number of screens on the stack. */
  get depth(): number {
    return this.state.entries.length
  }

  /** Makes `Screen` the only screen, shown at once. */
  setHome(Screen: Screen, props: object = {}): void {
    this.set({ behind: [], entries: [this.entry(Screen, props, 'none', 'shown')], leaving: [] })
  }

  push(Screen: Screen, props: object, transition: Transition): void {
    const { entries } = this.state
    this.set({ ...this.state, entries: [...entries, this.entry(Screen, props, transition, 'entering')] })
  }

  /** Takes the top screen off; returns false when only one is left (nothing to go back to). */
  pop(): boolean {
    const { entries, leaving } = this.state
    const top = entries.at(-1)
    if (!top || entries.length < 2) return false
    this.set({
      ...this.state,
      entries: entries.slice(0, -1),
      leaving: [...leaving, { ...top, phase: 'leaving' }],
    })
    return true
  }

  /** Pops down to `depth` screens at once (the browser went back several steps). */
  popTo(depth: number): void {
    while (this.depth > Math.max(1, depth) && this.pop()) {
      // each pop animates out the screen it takes
    }
  }

  replaceAll(Screen: Screen, props: object, transition: Transition): void {
    const { behind, entries } = this.state
    this.set({
      behind: [...behind, ...entries],
      entries: [this.entry(Screen, props, transition, 'entering')],
      leaving: this.state.leaving,
    })
  }

  /** A screen's transition has finished. */
  settle(id: number): void {
    const { behind, entries, leaving } = this.state
    if (leaving.some((e) => e.id === id)) {
      this.set({ ...this.state, leaving: leaving.filter((e) => e.id !== id) })
      return
    }
    const index = entries.findIndex((e) => e.id === id)
    const entry = entries[index]
    if (!entry || entry.phase !== 'entering') return
    const next = entries.map((e) => (e.id === id ? { ...e, phase: 'shown' as const } : e))
    // Once the replacement has come in, the screens it replaced are gone.
    this.set({ behind: index === 0 ? [] : behind, entries: next, leaving })
  }

  private entry(
    Screen: Screen,
    props: object,
    transition: Transition | 'none',
    phase: StackEntry['phase'],
  ): StackEntry {
    return { id: this.nextId++, Screen, props, transition, phase }
  }

  private set(state: StackState): void {
    this.state = state
    for (const listener of this.listeners) listener()
  }
}
