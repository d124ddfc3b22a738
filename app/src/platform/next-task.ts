/** The browser's task scheduler where it has one (Chromium's `scheduler.yield`). */
interface TaskScheduler {
  yield?: () => Promise<void>
}

/**
 * Resolves in a task of its own, after the browser has had its turn (a frame, input, the replies
 * that came meanwhile): work cut at these points never holds the page as one long task. A
 * continuation by `scheduler.yield` goes before other waiting tasks; without it a message to the
 * page's own channel, which no timer clamp delays.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
