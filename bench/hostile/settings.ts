// What the findings bench runs against, and at what scale.
export const PROJECT = 'demo-bench-findings'
export const NS = `${PROJECT}-default-rtdb`
export const BUCKET = `${PROJECT}.appspot.com`
export const APP_ID = '1:000000000000:web:0000000000000000000000'
export const HOLD_SECONDS = Number(process.env.BENCH_HOSTILE_HOLD_SECONDS ?? 8)
export const HONEST_EVERY_MS = 100
export const HONEST_LIMIT_MS = 10_000
export const ARM_LIMIT_MS = 180_000
export const TARGET_MS = 100
export const HONEST_EMAIL = 'honest@example.com'
export const HONEST_PASSWORD = 'honest-secret-1'
export const MiB = 2 ** 20

/** What each attack does, at the scale it runs. */
export const FINDINGS: Record<string, string> = {
  deposits:
    'maximal deposits (2 KB proof URL, 200-character name) from 3 investors, 32 writes in flight each',
  sockets: 'an outsider (no account, no App Check token) opening 5,000 WebSockets, 200 at a time',
  fragments: '40 WebSockets each sending 45 MB of a message in 1 MB fragments, never the last one',
  multipart: '64 multipart uploads declaring 10 MiB, all sent but the last byte',
  resumable: '64 resumable uploads of 3 KB finished by one investor, then the honest 300 KB proof',
  signins:
    'wrong-password sign-ins to the honest account from 100 addresses (127.0.0.2-101), 3 in flight each, each with a made-up X-Forwarded-For',
  signups: 'sign-ups from 11 addresses (127.0.0.2-12), 20 in flight each',
  stalled: '60 signed-in WebSockets that stop reading, each asking 50 times for a 1 MB deposit history',
  listens: '200,000 listens on one signed-in WebSocket',
  proof: 'a deposit whose proof URL names a foreign host; a read of all of PublicNames',
}
