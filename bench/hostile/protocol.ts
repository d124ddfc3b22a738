import { request as httpRequest } from 'node:http'
import WebSocket from 'ws'
import { APP_ID, BUCKET, NS, PROJECT } from './settings.ts'

// ---- HTTP and raw protocol helpers an attacker script would write

export interface Reply {
  status: number
  body: string
}

export function httpCall(
  port: number,
  method: string,
  path: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<Reply> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (d: Buffer) => parts.push(d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }))
        res.on('error', () => resolve({ status: res.statusCode ?? 0, body: '' }))
      },
    )
    req.on('error', (err) => resolve({ status: 0, body: err.message }))
    req.end(body)
  })
}

export async function appCheckToken(port: number): Promise<string> {
  const reply = await httpCall(
    port,
    'POST',
    `/appcheck/v1/projects/${PROJECT}/token`,
    JSON.stringify({ appId: APP_ID }),
  )
  return (JSON.parse(reply.body) as { token: string }).token
}

/** The error code of an Identity Toolkit answer, or "ok". */
export const authOutcome = (reply: Reply) => {
  if (reply.status === 200) return 'ok'
  try {
    return (JSON.parse(reply.body) as { error: { message: string } }).error.message.split(' ')[0]!
  } catch {
    return `HTTP ${reply.status}`
  }
}

export async function identity(
  port: number,
  op: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
  appCheck: string,
  localAddress?: string,
  extra: Record<string, string> = {},
) {
  const reply = await httpCall(
    port,
    'POST',
    `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=bench`,
    JSON.stringify({ email, password, returnSecureToken: true }),
    { 'x-firebase-appcheck': appCheck, ...extra },
    localAddress,
  )
  const outcome = authOutcome(reply)
  const body = outcome === 'ok' ? (JSON.parse(reply.body) as { localId: string; idToken: string }) : null
  return { outcome, uid: body?.localId ?? '', idToken: body?.idToken ?? '' }
}

export interface Raw {
  ws: WebSocket
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }>
  send(action: string, body: unknown): void
  answers: Map<string, number>
  closed: Promise<string>
}

export function raw(port: number, appCheck: string | null): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}${appCheck ? `&ac=${appCheck}` : ''}`)
  const waiting = new Map<number, (b: { s: string; d: unknown }) => void>()
  const answers = new Map<string, number>()
  let next = 1
  let frames: string[] | null = null
  let expected = 0
  const closed = new Promise<string>((resolve) => {
    ws.once('close', (code, reason) => {
      for (const w of waiting.values()) w({ s: `closed ${code}`, d: null })
      resolve(`${code} ${reason.toString()}`.trim())
    })
  })
  const handle = (text: string) => {
    const msg = JSON.parse(text) as {
      t: string
      d: { t?: string; r?: number; b?: { s: string; d: unknown } }
    }
    if (msg.t === 'd' && typeof msg.d.r === 'number') {
      answers.set(msg.d.b!.s, (answers.get(msg.d.b!.s) ?? 0) + 1)
      waiting.get(msg.d.r)?.(msg.d.b!)
      waiting.delete(msg.d.r)
    }
  }
  return new Promise((resolve, reject) => {
    ws.once('error', reject)
    ws.once('close', (code) => reject(new Error(`closed ${code} before the handshake`)))
    ws.on('message', (data) => {
      const text = data.toString()
      if (frames === null && /^\d{1,6}$/.test(text)) {
        frames = []
        expected = Number(text)
        return
      }
      if (frames !== null) {
        frames.push(text)
        if (frames.length < expected) return
        const whole = frames.join('')
        frames = null
        return handle(whole)
      }
      const msg = JSON.parse(text) as { t: string; d: { t?: string } }
      if (msg.t === 'c' && msg.d.t === 'h') {
        ws.removeAllListeners('error')
        ws.on('error', () => {})
        resolve({
          ws,
          answers,
          closed,
          send: (a, b) => ws.send(JSON.stringify({ t: 'd', d: { r: next++, a, b } })),
          request: (a, b) =>
            new Promise((done) => {
              const r = next++
              waiting.set(r, done)
              ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }))
            }),
        })
      } else handle(text)
    })
  })
}

/** Starts a resumable upload and returns the session URL's path. */
export async function startedUrl(
  port: number,
  name: string,
  headers: Record<string, string>,
  size: number,
): Promise<{ url: string | null; status: number }> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ name, contentType: 'image/png' })
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-goog-upload-protocol': 'resumable',
          'x-goog-upload-command': 'start',
          'x-goog-upload-header-content-length': String(size),
          'x-goog-upload-header-content-type': 'image/png',
        },
      },
      (res) => {
        res.resume()
        const url = res.headers['x-goog-upload-url']
        const path = typeof url === 'string' ? new URL(url).pathname + new URL(url).search : null
        resolve({ url: res.statusCode === 200 ? path : null, status: res.statusCode ?? 0 })
      },
    )
    req.on('error', () => resolve({ url: null, status: 0 }))
    req.end(body)
  })
}
