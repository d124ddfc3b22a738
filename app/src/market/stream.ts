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
 * Every text frame goes to `onMessage` decoded. A connection that fails or ends calls `onDown`
 * once; it is not reopened: the market stays as it was until the next subscription.
 */
export function openStream(
  host: string,
  stream: string | null,
  onMessage: (message: unknown) => void,
  onDown: () => void = () => {},
): WebSocket {
  let socket: WebSocket
  try {
    socket = new WebSocket(streamUrl(host))
  } catch {
    // A host the browser will not connect to at all: a connection that is down from the start.
    queueMicrotask(onDown)
    return { close() {}, readyState: 3 } as unknown as WebSocket
  }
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
  let down = false
  const ended = () => {
    if (down) return
    down = true
    onDown()
  }
  socket.onerror = ended
  socket.onclose = ended
  return socket
}

/** Closes a connection that is being replaced; one still connecting closes once it opens. */
export function closeStream(socket: WebSocket | null): void {
  if (socket === null) return
  socket.onmessage = null
  socket.onopen = null
  // A connection still opening can yet fail: its error goes nowhere.
  socket.onerror = () => {}
  socket.onclose = null
  if (socket.readyState === WebSocket.CONNECTING) {
    socket.onopen = () => socket.close()
  } else {
    socket.close()
  }
}
