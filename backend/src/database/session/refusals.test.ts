/*
 * Feeds a session one bad message at a time and checks the exact answer it sends back. Each case
 * builds its own engine, store and session over a fake socket, which decodes outgoing frames into
 * an array that the test reads. The bad text goes in first, followed by a second request numbered
 * 99, whose answer marks the point where the outcome of the first can be judged. A case therefore
 * passes only if the session sends one refusal, with the expected wording, and still answers what
 * comes next.
 */
import { expect, test, vi } from 'vitest'
import { createTokenSigner } from '../../auth/tokens.ts'
import { createCallers } from '../../caller/caller.ts'
import { Origins } from '../../caller/origins.ts'
import { defaultMemoryLimits, MemoryGuard } from '../../http/memory.ts'
import { quietLogger } from '../../config.ts'
import { Engine } from '../engine.ts'
import { createMemoryStore } from '../persist/memory.ts'
import { openRules } from '../rules/index.ts'
import { Session } from './session.ts'

/** A session on open rules over a socket that keeps every message it is sent, after the handshake. */
async function session() {
  const engine = new Engine(null, openRules, createMemoryStore(), quietLogger, Date.now)
  const callers = createCallers({
    tokens: await createTokenSigner('demo-test', null),
    appCheck: null,
    origins: new Origins({ publicOrigin: null, appOrigins: [] }),
  })
  // Filled by the socket's `send` below and returned by reference, so the test sees messages that
  // arrive after this function has returned.
  const sent: { t: string; d: Record<string, unknown> }[] = []
  const s = new Session(
    {
      engine,
      rules: openRules,
      callers,
      memory: new MemoryGuard(defaultMemoryLimits()),
      log: quietLogger,
      clock: Date.now,
    },
    {
      // The socket has only `send` and `close`. The reading and outbox code call `pause`, `resume`
      // and `queued` only if present, and a streamed reply waits for the socket only when it has
      // both `buffered` and `drained`, so nothing here holds output back.
      send: (frame) => {
        // Skips the WebSocket header to reach the payload. The second byte is the length itself
        // below 126; 126 means two more length bytes follow, 127 means eight. A 200-byte payload
        // has 126 there, so its text starts at byte 4. Server frames carry no mask, so no key sits
        // in between.
        const header = frame[1]! < 126 ? 2 : frame[1] === 126 ? 4 : 10
        sent.push(JSON.parse(frame.subarray(header).toString()) as (typeof sent)[number])
      },
      close: () => {},
    },
    {
      id: 's1',
      host: 'localhost',
      request: { remoteAddress: '127.0.0.1', headers: {} },
      appCheckToken: null,
    },
  )
  // What this sends becomes the first entry of `sent`; the test drops exactly one message from the
  // front on that account.
  s.start()
  return { s, sent, engine }
}

const frame = (d: unknown) => JSON.stringify({ t: 'd', d })
/**
 * The error for a message that yields no usable request number: there is nothing to address an
 * answer to, so it goes out as a control message.
 */
const control = (text: string) => ({ t: 'c', d: { t: 'e', d: text } })
/**
 * The answer to a numbered request: `r` repeats its number, `s` is the status and `d` the detail.
 */
const answer = (r: number, s: string, d: unknown) => ({ t: 'd', d: { r, b: { s, d } } })
const invalid = (r: number, text: string) => answer(r, 'invalid_request', text)

/**
 * Each row holds the test's name, the raw text sent and the one message expected back. The text is
 * raw so that a row can hold broken JSON. Rows with a valid number use 1, never 99, which the test
 * keeps for its own marker. The names inherited from `Object.prototype` are there because a plain
 * property lookup of the action would find them.
 */
const refusals: [name: string, text: string, expected: unknown][] = [
  ['malformed JSON', '{"t":"d","d":{"r":1,', control('malformed JSON')],
  ['a bare string', '"hello"', control('message is not an object')],
  ['null', 'null', control('message is not an object')],
  ['an array', '[1,2,3]', control('message has no body')],
  ['a body that is not an object', '{"t":"d","d":7}', control('message has no body')],
  ['an unknown message type', '{"t":"x","d":{}}', control('unknown message type')],
  ['a request without a number', frame({ a: 'g', b: { p: '/' } }), control('request without a number')],
  [
    'a request number that is not whole',
    frame({ r: 1.5, a: 's', b: {} }),
    control('request without a number'),
  ],
  ['a request number as text', frame({ r: '1', a: 's', b: {} }), control('request without a number')],
  ['a request without an action', frame({ r: 1, b: {} }), invalid(1, 'request without an action')],
  ['an action that is not text', frame({ r: 1, a: 5, b: {} }), invalid(1, 'request without an action')],
  ['a body that is an array', frame({ r: 1, a: 's', b: [] }), invalid(1, 'request body must be an object')],
  ['a body that is null', frame({ r: 1, a: 's', b: null }), invalid(1, 'request body must be an object')],
  ['a body that is text', frame({ r: 1, a: 'p', b: 'x' }), invalid(1, 'request body must be an object')],
  ['an unknown action', frame({ r: 1, a: 'zz', b: { p: '/a' } }), invalid(1, 'unknown action "zz"')],
  ...['toString', 'constructor', '__proto__', 'hasOwnProperty'].map((a): [string, string, unknown] => [
    `an action named like an object's own "${a}"`,
    frame({ r: 1, a, b: {} }),
    invalid(1, `unknown action "${a}"`),
  ]),
  ['a listen without a path', frame({ r: 1, a: 'q', b: { h: '' } }), invalid(1, 'path must be a string')],
  [
    'a listen on a path of a number',
    frame({ r: 1, a: 'q', b: { p: 5, h: '' } }),
    invalid(1, 'path must be a string'),
  ],
  [
    'a listen on a key with a dot',
    frame({ r: 1, a: 'q', b: { p: '/a/b.c', h: '' } }),
    invalid(1, 'invalid key "b.c" in path /a/b.c'),
  ],
  [
    'a listen with a tag of zero',
    frame({ r: 1, a: 'q', b: { p: '/a', q: {}, t: 0, h: '' } }),
    invalid(1, 'tag must be a positive integer'),
  ],
  [
    'a listen with a tag as text',
    frame({ r: 1, a: 'q', b: { p: '/a', q: {}, t: '1', h: '' } }),
    invalid(1, 'tag must be a positive integer'),
  ],
  [
    'a listen with a query of a number',
    frame({ r: 1, a: 'q', b: { p: '/a', q: 5, t: 1, h: '' } }),
    invalid(1, 'query must be an object'),
  ],
  [
    'a listen with a bad limit',
    frame({ r: 1, a: 'q', b: { p: '/a', q: { l: -1, vf: 'l' }, t: 1, h: '' } }),
    invalid(1, 'limit must be a positive integer'),
  ],
  ['an unlisten without a path', frame({ r: 1, a: 'n', b: {} }), invalid(1, 'path must be a string')],
  ['a get without a path', frame({ r: 1, a: 'g', b: { q: {} } }), invalid(1, 'path must be a string')],
  [
    'a get with a query of an array',
    frame({ r: 1, a: 'g', b: { p: '/a', q: [1] } }),
    invalid(1, 'query must be an object'),
  ],
  [
    'a get with a bad index',
    frame({ r: 1, a: 'g', b: { p: '/a', q: { i: '' } } }),
    invalid(1, 'invalid index'),
  ],
  ['a set without a path', frame({ r: 1, a: 'p', b: { d: 1 } }), invalid(1, 'path must be a string')],
  [
    'a set on a key with a hash',
    frame({ r: 1, a: 'p', b: { p: '/a#b', d: 1 } }),
    invalid(1, 'invalid key "a#b" in path /a#b'),
  ],
  ['a set without data', frame({ r: 1, a: 'p', b: { p: '/a' } }), invalid(1, 'a write needs data ("d")')],
  ['a merge without data', frame({ r: 1, a: 'm', b: { p: '/a' } }), invalid(1, 'a write needs data ("d")')],
  [
    'a merge that is not an object',
    frame({ r: 1, a: 'm', b: { p: '/a', d: 5 } }),
    invalid(1, 'an update takes an object of paths and values'),
  ],
  [
    'an onDisconnect set without data',
    frame({ r: 1, a: 'o', b: { p: '/a' } }),
    invalid(1, 'a write needs data ("d")'),
  ],
  [
    'an onDisconnect merge without data',
    frame({ r: 1, a: 'om', b: { p: '/a' } }),
    invalid(1, 'a write needs data ("d")'),
  ],
  [
    'an onDisconnect merge that is not an object',
    frame({ r: 1, a: 'om', b: { p: '/a', d: [1] } }),
    invalid(1, 'an update takes an object of paths and values'),
  ],
  [
    'an onDisconnect set on a bad key',
    frame({ r: 1, a: 'o', b: { p: '/a/$x', d: 1 } }),
    invalid(1, 'invalid key "$x" in path /a/$x'),
  ],
  [
    'an onDisconnect cancel without a path',
    frame({ r: 1, a: 'oc', b: {} }),
    invalid(1, 'path must be a string'),
  ],
  [
    'an App Check token that is not text',
    frame({ r: 1, a: 'appcheck', b: { token: 5 } }),
    answer(1, 'invalid_token', 'App Check token is missing or invalid'),
  ],
]

test.each(refusals)('%s is refused', async (_name, text, expected) => {
  const { s, sent } = await session()
  s.onFrame(text)
  // Sent without waiting for the first, so it also shows that a refusal does not stop the session
  // from taking further requests.
  s.onFrame(frame({ r: 99, a: 's', b: {} }))
  // Answers may come asynchronously, so this polls until number 99 is answered. Control messages
  // have no `r` and cannot match.
  await vi.waitFor(() => expect(sent.some((m) => m.d.r === 99)).toBe(true))
  // Leaves out the message from `start` and the answer to 99. A missing refusal leaves an empty
  // array and a doubled one leaves two entries, so both fail.
  expect(sent.slice(1, -1)).toEqual([expected])
})
