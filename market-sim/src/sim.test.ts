import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { loadRecording } from './fixture.ts'
import { serveSim, type ServedSim } from './test-server.ts'

const START = Date.UTC(2026, 2, 10, 9, 30, 15)
let clock = START
let served: ServedSim

beforeAll(async () => {
  served = await serveSim({ seed: 7, rate: 50, clock: () => clock })
})
afterAll(() => served.close())

async function getJson(path: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(served.url + path)
  return { status: res.status, body: await res.json() }
}

type Kline = [number, string, string, string, string, string, number, ...unknown[]]

/** A socket on the stream endpoint that keeps every frame it receives, decoded. */
async function openStream(
  url: string,
): Promise<{ socket: WebSocket; frames: unknown[]; next(n?: number): Promise<unknown[]> }> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/binance-stream/ws/stream?')
  const frames: unknown[] = []
  const waiting: (() => void)[] = []
  socket.on('message', (data) => {
    frames.push(JSON.parse(data.toString()))
    for (const wake of waiting.splice(0)) wake()
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return {
    socket,
    frames,
    // Resolves once `n` frames have come in (all so far by default).
    next: async (n = frames.length + 1) => {
      while (frames.length < n) await new Promise<void>((wake) => waiting.push(wake))
      return frames.slice(0, n)
    },
  }
}

describe('klines', () => {
  test('any pair on a listed quote: up to 1000 candles, oldest first, one interval apart, ending in the open candle', async () => {
    const { status, body } = await getJson('/binance/api/v3/klines?symbol=SOMEUSDT&interval=1h&limit=1000')
    expect(status).toBe(200)
    const klines = body as Kline[]
    expect(klines).toHaveLength(1000)
    const hour = 3_600_000
    expect(klines.at(-1)![0]).toBe(Math.floor(START / hour) * hour)
    for (let i = 1; i < klines.length; i++) {
      expect(klines[i]![0] - klines[i - 1]![0]).toBe(hour)
      // Each candle opens where the one before closed, so the line has no jumps.
      expect(klines[i]![1]).toBe(klines[i - 1]![4])
    }
    for (const [, open, high, low, close, volume] of klines) {
      expect(Number(high)).toBeGreaterThanOrEqual(Math.max(Number(open), Number(close)))
      expect(Number(low)).toBeLessThanOrEqual(Math.min(Number(open), Number(close)))
      expect(Number(volume)).toBeGreaterThanOrEqual(0)
    }
  })

  test('"1m" and "1M" are a minute and a month; months open on the first of the month', async () => {
    const minutes = (await getJson('/binance/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=2'))
      .body as Kline[]
    const months = (await getJson('/binance/api/v3/klines?symbol=BTCUSDT&interval=1M&limit=3'))
      .body as Kline[]
    expect(minutes[1]![0] - minutes[0]![0]).toBe(60_000)
    expect(months.map((k) => new Date(k[0]).toISOString().slice(0, 10))).toEqual([
      '2026-01-01',
      '2026-02-01',
      '2026-03-01',
    ])
  })

  test('a history begins where the pair was listed', async () => {
    const young = await serveSim({ clock: () => START, listedAt: START - 3 * 60_000 })
    try {
      const klines = (await (
        await fetch(`${young.url}/binance/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=1000`)
      ).json()) as Kline[]
      expect(klines.map((k) => (k[0] - Math.floor(START / 60_000) * 60_000) / 60_000)).toEqual([
        -3, -2, -1, 0,
      ])
    } finally {
      await young.close()
    }
  })

  test('the same seed and clock give the same history', async () => {
    const other = await serveSim({ seed: 7, clock: () => START })
    try {
      const a = await (
        await fetch(`${other.url}/binance/api/v3/klines?symbol=ETHBUSD&interval=1d&limit=50`)
      ).json()
      const b = (await getJson('/binance/api/v3/klines?symbol=ETHBUSD&interval=1d&limit=50')).body
      expect(a).toEqual(b)
    } finally {
      await other.close()
    }
  })

  test.each([
    ['?interval=1m', -1102, "Mandatory parameter 'symbol' was not sent, was empty/null, or malformed."],
    [
      '?symbol=btcusdt&interval=1m',
      -1100,
      "Illegal characters found in parameter 'symbol'; legal range is '^[A-Z0-9-_.]{1,20}$'.",
    ],
    ['?symbol=BTCINR&interval=1m', -1121, 'Invalid symbol.'],
    ['?symbol=BTCUSDT', -1102, "Mandatory parameter 'interval' was not sent, was empty/null, or malformed."],
    ['?symbol=BTCUSDT&interval=1H', -1120, 'Invalid interval.'],
    ['?symbol=BTCUSDT&interval=1m&limit=1001', -1130, "Data sent for parameter 'limit' is not valid."],
    ['?symbol=BTCUSDT&interval=1m&limit=0', -1130, "Data sent for parameter 'limit' is not valid."],
    [
      '?symbol=BTCUSDT&interval=1m&limit=ten',
      -1100,
      "Illegal characters found in parameter 'limit'; legal range is '^[0-9]{1,20}$'.",
    ],
  ])('a bad query %s is answered 400 with the exchange error %i', async (query, code, msg) => {
    expect(await getJson(`/binance/api/v3/klines${query}`)).toEqual({ status: 400, body: { code, msg } })
  })
})

describe('coin markets', () => {
  test('the hundred coins in market-capitalisation order, with the fields the home screen reads and icons served here', async () => {
    const { status, body } = await getJson(
      '/coingecko/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=100&page=1&sparkline=false&locale=en',
    )
    expect(status).toBe(200)
    const coins = body as Record<string, unknown>[]
    expect(coins).toHaveLength(100)
    expect(new Set(coins.map((c) => c.symbol)).size).toBe(100)
    const caps = coins.map((c) => c.market_cap as number)
    expect(caps).toEqual([...caps].sort((a, b) => b - a))
    for (const coin of coins) {
      expect(coin).toMatchObject({
        name: expect.any(String),
        symbol: expect.any(String),
        image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/market-sim\/coingecko\/icons\/.+\.svg$/),
        current_price: expect.any(Number),
        price_change_24h: expect.any(Number),
        price_change_percentage_24h: expect.any(Number),
      })
    }
    const icon = await fetch(coins[0]!.image as string)
    expect(icon.headers.get('content-type')).toBe('image/svg+xml')
    expect(await icon.text()).toMatch(/^<svg[^>]*>[\s\S]*BTC[\s\S]*<\/svg>\s*$/)
  })

  test.each([
    ['', 'Missing parameter vs_currency'],
    ['?vs_currency=doubloons', 'invalid vs_currency'],
  ])('a bad query %j is answered 400 with { error }', async (query, error) => {
    expect(await getJson(`/coingecko/api/v3/coins/markets${query}`)).toEqual({ status: 400, body: { error } })
  })
})

describe('stream', () => {
  test('a subscription is answered, then its events come at the set rate and follow the walk', async () => {
    const stream = await openStream(served.url)
    try {
      stream.socket.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['btcusdt@kline_1m'], id: 1 }))
      const frames = await stream.next(11)
      expect(frames[0]).toEqual({ result: null, id: 1 })
      const klines = frames.slice(1) as { e: string; s: string; k: { t: number; i: string; c: string } }[]
      for (const event of klines) {
        expect(event).toMatchObject({
          e: 'kline',
          s: 'BTCUSDT',
          k: { t: Math.floor(START / 60_000) * 60_000, i: '1m' },
        })
      }
      expect(new Set(klines.map((e) => e.k.c)).size).toBeGreaterThan(1)
      // A minute later the next candle opens.
      clock = START + 60_000
      const later = (await stream.next(stream.frames.length + 2)).at(-1) as { k: { t: number } }
      expect(later.k.t).toBe(Math.floor(START / 60_000) * 60_000 + 60_000)
    } finally {
      clock = START
      stream.socket.close()
    }
  })

  test.each([
    ['not json', { code: 3, msg: 'Invalid JSON: expected value at line 1 column 1', id: null }],
    ['{"method":"PUBLISH","params":[],"id":4}', { code: 2, id: 4 }],
    ['{"params":["btcusdt@trade"],"id":5}', { code: 2, id: 5 }],
    ['{"method":"SUBSCRIBE","params":["btcusdt@trade"],"id":-1}', { code: 2, id: null }],
    ['{"method":"SUBSCRIBE","params":"btcusdt@trade","id":6}', { code: 2, id: 6 }],
  ])('a bad frame %s gets the exchange error and no events', async (frame, error) => {
    const stream = await openStream(served.url)
    try {
      stream.socket.send(frame)
      const [reply] = await stream.next(1)
      expect(reply).toMatchObject(error)
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(stream.frames).toHaveLength(1)
    } finally {
      stream.socket.close()
    }
  })

  test('dropping the streams ends every connection; a new one subscribes anew', async () => {
    const stream = await openStream(served.url)
    stream.socket.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['ethusdt@trade'], id: 1 }))
    await stream.next(2)
    expect(served.sim.subscriptions()).toContainEqual(['ethusdt@trade'])
    const closed = new Promise((resolve) => stream.socket.once('close', resolve))
    expect(served.sim.dropStreams()).toBeGreaterThanOrEqual(1)
    await closed
    expect(served.sim.subscriptions()).toEqual([])

    const again = await openStream(served.url)
    again.socket.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['ethusdt@trade'], id: 1 }))
    const [, trade] = await again.next(2)
    expect(trade).toMatchObject({
      e: 'trade',
      s: 'ETHUSDT',
      p: expect.stringMatching(/^\d+\.\d{8}$/),
      m: expect.any(Boolean),
    })
    again.socket.close()
  })

  test('a replay sends the recording of the subscribed stream in order, after the reply', async () => {
    const recording = loadRecording(new URL('../fixtures/btcusdt.jsonl', import.meta.url).pathname)
    const replay = await serveSim({ replay: recording.map((frame) => ({ ...frame, at: frame.at / 50 })) })
    try {
      const stream = await openStream(replay.url)
      stream.socket.send(JSON.stringify({ method: 'SUBSCRIBE', params: ['btcusdt@trade'], id: 1 }))
      const trades = recording.filter((frame) => frame.stream === 'btcusdt@trade').map((frame) => frame.data)
      const frames = await stream.next(trades.length + 1)
      expect(frames).toEqual([{ result: null, id: 1 }, ...trades])
      stream.socket.close()
    } finally {
      await replay.close()
    }
  })
})

describe('outage', () => {
  test('while down every path answers 503 and streams are refused; back up, both answer again', async () => {
    const stream = await openStream(served.url)
    const closed = new Promise((resolve) => stream.socket.once('close', resolve))
    served.sim.setDown(true)
    try {
      await closed
      for (const path of [
        '/coingecko/api/v3/coins/markets?vs_currency=usd',
        '/binance/api/v3/klines?symbol=BTCUSDT&interval=1m',
      ]) {
        expect(await getJson(path)).toEqual({ status: 503, body: { error: 'Service Unavailable' } })
      }
      const refused = new WebSocket(served.url.replace(/^http/, 'ws') + '/binance-stream/ws/stream?')
      await expect(
        new Promise((resolve, reject) => refused.once('open', resolve).once('error', reject)),
      ).rejects.toThrow(/503/)
    } finally {
      served.sim.setDown(false)
    }
    expect((await getJson('/binance/api/v3/klines?symbol=BTCUSDT&interval=1m&limit=1')).status).toBe(200)
    const again = await openStream(served.url)
    again.socket.close()
  })
})
