import type { Raw } from '../protocol.ts'

/** What an attack works with: the backend's port, its tally, and what it holds open. */
export interface Attack {
  port: number
  counts: Record<string, number>
  /** Tells the bench that the attack is under way. */
  armed(): void
  /** Counts a socket among what the attack holds open until it closes. */
  held(s: Raw): void
  keep: { open: () => boolean }[]
  /** Whether the bench has asked the attack to stop. */
  stopped(): boolean
}
