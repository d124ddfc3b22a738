/**
 * Serialises saves of one file: a save asked for while one runs is folded into the next run,
 * and every caller's promise settles once a save that includes its change is on disk.
 */
export function saver(write: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let queued: Promise<void> | null = null
  const run = (): Promise<void> => {
    running = write().finally(() => {
      running = null
    })
    return running
  }
  return () => {
    if (!running) return run()
    queued ??= running
      .catch(() => {})
      .then(() => {
        queued = null
        return run()
      })
    return queued
  }
}
