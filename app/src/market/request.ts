/** How long a request of the market services may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 10_000

/** How long a stream may stay silent after it opens before the screen says the market is unavailable. */
export const STREAM_SILENCE_MS = 15_000

/** A GET of `url` that fails once it has taken `REQUEST_TIMEOUT_MS`. */
export function fetchMarket(url: string): Promise<Response> {
  return fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
}
