/** The exchange's stream endpoint under `host`; its query is empty, so the URL ends in "?". */
export function streamUrl(host: string): string {
  return `${host}/ws/stream?`
}

/** The subscription frame, keys in the exchange's order. */
export function subscriptionFrame(stream: string): string {
  return JSON.stringify({ method: 'SUBSCRIBE', params: [stream], id: 1 })
}

/**
 * Opens a connection to the stream endpoint and subscribes it to `stream` as soon as it is open.
 * Every text frame goes to `onMessage` decoded; errors and the end of the connection are not
 * followed: the market stays as it was until the next subscription.
 */
export function openStream(
  host: string,
  stream: string | null,
  onMessage: (message: unknown) => void,
): WebSocket {
  const socket = new WebSocket(streamUrl(host))
  socket.onopen = () => {
    if (stream !== null) socket.send(subscriptionFrame(stream))
  }
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data !== 'string') return
    let message: unknown
    try {
      message = JSON.parse(event.data)
    } catch {
      return
    }
    onMessage(message)
  }
  socket.onerror = () => {}
  return socket
}

/** Closes a connection that is being replaced; one still connecting closes once it opens. */
export function closeStream(socket: WebSocket | null): void {
  if (socket === null) return
  socket.onmessage = null
  socket.onopen = null
  if (socket.readyState === WebSocket.CONNECTING) {
    socket.onopen = () => socket.close()
  } else {
    socket.close()
  }
}
