import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { HALF_SPREAD, Market, STABLE_BAND, volatilityOver } from './market.ts'
import { SIM_COINS } from './coins.ts'
import { serveSim, type ServedSim } from './test-server.ts'

const START = Date.UTC(2026, 4, 4, 12, 0, 0)
const SECOND = 1000

/** The mid price of `symbol` once a second for `seconds`, from a fresh seeded market. */
function run(seed: number, symbol: string, seconds: number): number[] {
  let clock = START
  const market = new Market(seed, () => clock)
  const prices: number[] = []
  for (let i = 0; i <= seconds; i++) {
    clock = START + i * SECOND
    prices.push(market.price(symbol))
  }
  return prices
}

const logReturns = (prices: number[], lag = 1) =>
  prices.slice(lag).map((price, i) => Math.log(price / prices[i]!))
const deviation = (values: number[]) => {
  const mean = values.reduce((a, b) => a + b, 0) / values.length
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / (values.length - 1))
}

describe('the walk over a seeded hour', () => {
  test.each([
    // symbol, least and most per-second volatility, most a minute may move
    ['BTCUSDT', 0.0002, 0.0005, 0.012],
    ['ETHUSDT', 0.0002, 0.0006, 0.015],
    ['BNBUSDT', 0.0002, 0.0006, 0.015],
    ['XRPUSDT', 0.0002, 0.0007, 0.02],
    ['SOMEUSDT', 0.0002, 0.0008, 0.02],
  ])('%s moves %d to %d a second and never more than %d in a minute', (symbol, least, most, minute) => {
    const prices = run(4, symbol, 3600)
    const perSecond = deviation(logReturns(prices))
    expect(perSecond).toBeGreaterThanOrEqual(least)
    expect(perSecond).toBeLessThanOrEqual(most)
    const minutes = logReturns(prices, 60).map(Math.abs)
    expect(Math.max(...minutes)).toBeLessThan(minute)
    // It never stands still: every minute ends at another price.
    expect(minutes.filter((move) => move === 0)).toEqual([])
  })

  test('a stablecoin moves, but stays within a few hundredths of a percent of 1', () => {
    const prices = run(4, 'USDTUSDT', 3600)
    const apart = prices.map((price) => Math.abs(price - 1))
    expect(Math.max(...apart)).toBeLessThanOrEqual(STABLE_BAND)
    expect(new Set(prices).size).toBeGreaterThan(1000)
    expect(deviation(prices)).toBeGreaterThan(0.00003)
  })

  test('the same seed and clock replay the same walk; another seed walks elsewhere', () => {
    expect(run(9, 'BTCUSDT', 300)).toEqual(run(9, 'BTCUSDT', 300))
    expect(run(9, 'BTCUSDT', 300).at(-1)).not.toBe(run(10, 'BTCUSDT', 300).at(-1))
  })

  test('a clock that jumps a day ahead moves the price by about a day, in one step', () => {
    const moves = [1, 2, 3, 4, 5, 6, 7, 8].map((seed) => {
      let clock = START
      const market = new Market(seed, () => clock)
      const before = market.price('BTCUSDT')
      clock = START + 86_400_000
      return Math.abs(Math.log(market.price('BTCUSDT') / before))
    })
    expect(Math.max(...moves)).toBeLessThan(4 * 0.028)
    expect(Math.max(...moves)).toBeGreaterThan(0.001)
  })
})

describe('histories', () => {
  test.each([
    ['1m', 60_000],
    ['1h', 3_600_000],
    ['1d', 86_400_000],
  ])('each %s candle of Bitcoin moves about as much as its interval does', (interval, ms) => {
    const market = new Market(2, () => START)
    const candles = market.history('BTCUSDT', interval, 1000).slice(0, -1)
    const moves = candles.map((c) => Math.log(c.close / c.open))
    const expected = volatilityOver(
      SIM_COINS.find((c) => c.symbol === 'btc')!,
      ms,
    )
    expect(deviation(moves)).toBeGreaterThan(expected * 0.8)
    expect(deviation(moves)).toBeLessThan(expected * 1.2)
    for (const candle of candles) {
      expect(candle.high).toBeGreaterThanOrEqual(Math.max(candle.open, candle.close))
      expect(candle.low).toBeLessThanOrEqual(Math.min(candle.open, candle.close))
    }
  })

  test('a stablecoin history stays within its band on every interval', () => {
    const market = new Market(2, () => START)
    for (const interval of ['1m', '1h', '1d', '1w', '1M']) {
      for (const candle of market.history('USDTUSDT', interval, 1000)) {
        for (const price of [candle.open, candle.high, candle.low, candle.close]) {
          expect(Math.abs(price - 1)).toBeLessThanOrEqual(STABLE_BAND)
        }
      }
    }
  })
})

describe('one price across the list, the candles and the trades', () => {
  let clock = START
  let served: ServedSim
  beforeAll(async () => {
    served = await serveSim({ seed: 12, rate: 40, clock: () => clock })
  })
  afterAll(() => served.close())

  const json = async (path: string) => (await fetch(served.url + path)).json() as Promise<unknown>
  const coins = async () =>
    (await json('/coingecko/api/v3/coins/markets?vs_currency=usd&per_page=100')) as {
      symbol: string
      current_price: number
      price_change_percentage_24h: number
      price_change_24h: number
    }[]
  const lastClose = async (symbol: string, interval: string) => {
    const klines = (await json(
      `/binance/api/v3/klines?symbol=${symbol}&interval=${interval}&limit=30`,
    )) as string[][]
    return Number(klines.at(-1)![4])
  }

  /** The first `count` events of `stream` after its subscription reply. */
  async function events(stream: string, count: number): Promise<Record<string, unknown>[]> {
    const socket = new WebSocket(served.url.replace(/^http/, 'ws') + '/binance-stream/ws/stream?')
    const frames: Record<string, unknown>[] = []
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject)
      socket.once('open', () => socket.send(JSON.stringify({ method: 'SUBSCRIBE', params: [stream], id: 1 })))
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>
        if (!('result' in frame)) frames.push(frame)
        if (frames.length === count) resolve()
      })
    })
    socket.close()
    return frames
  }

  test.each(['btc', 'eth', 'bnb', 'usdt'])(
    '%s: the list, every interval and the streams show one price',
    async (coin) => {
      const symbol = `${coin.toUpperCase()}USDT`
      for (const at of [START + 5 * SECOND, START + 47 * SECOND, START + 20 * 60 * SECOND]) {
        clock = at
        const listed = (await coins()).find((c) => c.symbol === coin)!
        for (const interval of ['1m', '1h', '1d', '1M']) {
          // The list writes eight significant digits.
          expect(Math.abs((await lastClose(symbol, interval)) / listed.current_price - 1)).toBeLessThan(1e-7)
        }
        const trades = await events(`${coin}usdt@trade`, 10)
        const klines = await events(`${coin}usdt@kline_1m`, 10)
        const prices = [
          ...trades.map((t) => Number(t.p)),
          ...klines.map((k) => Number((k.k as { c: string }).c)),
        ]
        for (const price of prices) {
          expect(Math.abs(price / listed.current_price - 1)).toBeLessThanOrEqual(HALF_SPREAD + 1e-7)
        }
      }
    },
  )

  test("the day's change is the price against the hourly candle a day back", async () => {
    clock = START + 90 * SECOND
    const btc = (await coins()).find((c) => c.symbol === 'btc')!
    const hours = (await json('/binance/api/v3/klines?symbol=BTCUSDT&interval=1h&limit=25')) as string[][]
    const dayAgo = Number(hours[0]![4])
    expect(btc.price_change_24h).toBeCloseTo(btc.current_price - dayAgo, 2)
    expect(btc.price_change_percentage_24h).toBeCloseTo(((btc.current_price - dayAgo) / dayAgo) * 100, 3)
    expect(Math.abs(btc.price_change_percentage_24h)).toBeLessThan(15)
  })
})
