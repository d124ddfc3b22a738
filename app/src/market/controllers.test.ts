import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { serveSim, type ServedSim } from '../../../market-sim/src/test-server.ts'
import { simMarketHosts, type MarketHosts } from '../settings.ts'
import { ChartController } from './chart/ChartController.ts'
import { fetchCandles } from './chart/fetch-candles.ts'
import { coinsList, usdtPair } from './chart/pair.ts'
import { coinList, coinMarket, fetchCoin } from './coins/fetch-coin.ts'
import { TradeHistory } from './trades/TradeHistory.ts'
import { TradeHistoryController } from './trades/TradeHistoryController.ts'

// Node 20 has no WebSocket of its own; the controllers use the browser's interface, which ws has.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket

const MINUTE = 60_000
const START = Date.UTC(2026, 0, 5, 9, 30, 20)
let clock = START
let served: ServedSim
let hosts: MarketHosts

beforeAll(async () => {
  served = await serveSim({ seed: 3, rate: 40, clock: () => clock })
  hosts = simMarketHosts(served.url)
})
afterAll(() => served.close())
beforeEach(() => {
  clock = START
  served.sim.setRate(40)
  served.sim.setDown(false)
  served.sim.dropStreams()
})

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const btcUsdt = coinsList()[0]!
const btcInr = coinsList()[1]!
/** The streams of the open connections that carry a stream of `kind` ("kline", "trade"). */
const streamsOf = (kind: string) =>
  served.sim.subscriptions().filter((s) => s.some((name) => name.includes(kind)))

describe('chart controller against the stand-in', () => {
  // An exchange whose history is two candles, at 10 and 20 ms, and whose stream cannot be reached.
  let twoCandles: Server
  beforeAll(async () => {
    twoCandles = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(
        JSON.stringify(
          [10, 20].map((t) => [
            t,
            String(t / 10),
            String(t / 10),
            String(t / 10),
            String(t / 10),
            String(t / 10),
          ]),
        ),
      )
    })
    await new Promise<void>((resolve) => twoCandles.listen(0, '127.0.0.1', resolve))
  })
  afterAll(() => new Promise<void>((resolve) => twoCandles.close(() => resolve())))

  /** A chart that has drawn the two candles' history. */
  async function chartOfTwoCandles(): Promise<ChartController> {
    const rest = `http://127.0.0.1:${(twoCandles.address() as AddressInfo).port}`
    const chart = new ChartController(() => ({
      ...hosts,
      exchangeRest: rest,
      exchangeStream: 'ws://127.0.0.1:1',
    }))
    const drawn = new Promise<void>((resolve) => chart.subscribe(() => chart.state === 'ready' && resolve()))
    await chart.getCandles(btcUsdt, '1m')
    await drawn
    expect(chart.candles).toEqual([
      { time: 10, open: 1, high: 1, low: 1, close: 1, volume: 1 },
      { time: 20, open: 2, high: 2, low: 2, close: 2, volume: 2 },
    ])
    return chart
  }

  test('the history arrives, live events replace the open candle, and the next minute appends one', async () => {
    const chart = new ChartController(() => hosts)
    await chart.getCandles(btcUsdt, '1m')
    await until(() => chart.candles.length === 1000, 'the history')
    const open = Math.floor(START / MINUTE) * MINUTE
    expect(chart.candles.at(-1)!.time).toBe(open)
    expect(chart.candles[0]!.time).toBe(open - 999 * MINUTE)

    const before = chart.candles.at(-1)!
    await until(() => chart.candles.at(-1) !== before, 'a live event')
    expect(chart.candles).toHaveLength(1000)
    expect(chart.candles.at(-1)!.time).toBe(open)

    clock = START + MINUTE
    await until(() => chart.candles.length === 1001, 'the next candle')
    expect(chart.candles.at(-1)!.time).toBe(open + MINUTE)
    expect(chart.candles.at(-2)!.time).toBe(open)
  })

  test('each subscription replaces the one connection; "1h" loads the hourly history and stream', async () => {
    const chart = new ChartController(() => hosts)
    // The first connection carries no subscription.
    await until(() => served.sim.subscriptions().length === 1, 'the first connection')
    expect(served.sim.subscriptions()).toEqual([[]])

    await chart.getCandles(btcUsdt, '1m')
    await until(() => served.sim.subscriptions().join() === 'btcusdt@kline_1m', '1m')
    await chart.getCandles(btcUsdt, '1h')
    await until(() => served.sim.subscriptions().join() === 'btcusdt@kline_1h', '1h')
    await until(
      () => chart.candles.length === 1000 && chart.candles[1]!.time - chart.candles[0]!.time === 3_600_000,
      'the hourly history',
    )
  })

  test('a rupee pair is charted from its USDT market at the conversion rate; volumes stay', async () => {
    served.sim.setRate(0)
    const chart = new ChartController(() => hosts)
    chart.convertRupeePairsAt(77)
    await chart.getCandles(btcInr, '1m')
    await until(() => chart.candles.length === 1000, 'the history')
    const usdt = await fetchCandles('1m', 'BTCUSDT', hosts.exchangeRest)
    expect(chart.candles.at(-5)).toEqual({
      time: usdt.at(-5)!.date.getTime(),
      open: usdt.at(-5)!.open * 77,
      high: usdt.at(-5)!.high * 77,
      low: usdt.at(-5)!.low * 77,
      close: usdt.at(-5)!.close * 77,
      volume: usdt.at(-5)!.volume,
    })
    await until(() => streamsOf('kline').join() === 'btcusdt@kline_1m', 'the USDT stream')
  })

  test('a dropped stream changes nothing and reports nothing; the next subscription brings data again', async () => {
    const chart = new ChartController(() => hosts)
    await chart.getCandles(btcUsdt, '1m')
    await until(() => chart.candles.length === 1000, 'the history')
    // The history can come before the stream connection is up; drop it once it is.
    await until(() => streamsOf('kline').length === 1, 'the subscription')
    served.sim.dropStreams()
    await new Promise((resolve) => setTimeout(resolve, 100))
    const kept = [...chart.candles]
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(chart.candles).toEqual(kept)

    await chart.getCandles(btcUsdt, '1m')
    const last = chart.candles.at(-1)
    await until(() => chart.candles.at(-1) !== last, 'a live event after the new subscription')
  })

  test.each([
    ['the subscription reply', { result: null, id: 1 }, [10, 20], true],
    ['the same open time replaces', { k: { t: 20, o: '1', h: '4', l: '1', c: '3', v: '9' } }, [10, 20], true],
    [
      'a later open time appends',
      { k: { t: 30, o: '1', h: '4', l: '1', c: '3', v: '9' } },
      [10, 20, 30],
      true,
    ],
    [
      'an earlier open time is dropped: the chart cannot go back',
      { k: { t: 5, o: '1', h: '4', l: '1', c: '3', v: '9' } },
      [10, 20],
      false,
    ],
    [
      'prices as numbers are read as well',
      { k: { t: 30, o: 1, h: 4, l: 1, c: 3, v: 9 } },
      [10, 20, 30],
      true,
    ],
    [
      'a price that is no number is dropped',
      { k: { t: 30, o: '1', h: 'high', l: '1', c: '3', v: '9' } },
      [10, 20],
      false,
    ],
    [
      'an open time as text is dropped',
      { k: { t: '30', o: '1', h: '4', l: '1', c: '3', v: '9' } },
      [10, 20],
      false,
    ],
  ])('%s', async (_, message, times, redraws) => {
    const chart = await chartOfTwoCandles()
    let redrawn = 0
    chart.subscribe(() => redrawn++)
    chart.updateCoinGraph(message, btcUsdt)
    expect(chart.candles.map((c) => c.time)).toEqual(times)
    expect(redrawn).toBe(redraws ? 1 : 0)
    if ('k' in message && redraws) expect(chart.candles.at(-1)).toMatchObject({ close: 3, volume: 9 })
  })

  test('an event before any history is dropped', () => {
    const chart = new ChartController(() => hosts)
    chart.updateCoinGraph({ k: { t: 30, o: '1', h: '4', l: '1', c: '3', v: '9' } }, btcUsdt)
    expect(chart.candles).toEqual([])
  })

  test('a history that fails keeps the drawn chart: the highlight and the stream go back to its interval', async () => {
    // Only the history fails: the stream service stays up, so the stream that comes back is seen.
    let rest = hosts.exchangeRest
    const chart = new ChartController(() => ({ ...hosts, exchangeRest: rest }))
    await chart.getCandles(btcUsdt, '1m')
    await until(() => chart.state === 'ready' && chart.candles.length === 1000, 'the history')
    const drawn = chart.candles[0]
    rest = 'http://127.0.0.1:1'
    await chart.getCandles(btcUsdt, '1h')
    expect(chart.selectedInterval).toBe('1h')
    await until(() => chart.selectedInterval === '1m', 'the highlight back on "1m"')
    expect(chart.state).toBe('ready')
    expect(chart.drawnInterval).toBe('1m')
    expect(chart.candles[0]).toBe(drawn)
    await until(() => streamsOf('kline').join() === 'btcusdt@kline_1m', 'the minute stream again')
    const last = chart.candles.at(-1)
    await until(() => chart.candles.at(-1) !== last, 'a live event of the minute stream')
  })

  test('with nothing drawn, a failed history is unavailable until a retry brings it', async () => {
    served.sim.setDown(true)
    const chart = new ChartController(() => hosts)
    try {
      await chart.getCandles(btcUsdt, '1h')
      expect(chart.state).toBe('loading')
      await until(() => chart.state === 'unavailable', 'the failure')
      expect(chart.candles).toEqual([])
    } finally {
      served.sim.setDown(false)
    }
    chart.retry()
    expect(chart.state).toBe('loading')
    await until(() => chart.state === 'ready', 'the retried history')
    expect(chart.candles).toHaveLength(1000)
    expect(chart.candles[1]!.time - chart.candles[0]!.time).toBe(3_600_000)
  })

  test.each([
    ['1m', '1h'],
    ['1h', '1M'],
    ['1M', '1m'],
  ])(
    'switching %s to %s under a fast stream: no entry older than the last, the history drawn when it comes',
    async (from, to) => {
      served.sim.setRate(400)
      const chart = new ChartController(() => hosts)
      await chart.getCandles(btcUsdt, from)
      await until(() => chart.drawnInterval === from && chart.candles.length > 0, `the ${from} history`)
      await until(() => streamsOf('kline').join() === `btcusdt@kline_${from}`, `the ${from} stream`)
      let seen = { revision: chart.historyRevision, last: chart.candles.at(-1)!.time }
      const faults: string[] = []
      let drawnAt: number | null = null
      let notes = 0
      chart.subscribe(() => {
        notes++
        const last = chart.candles.at(-1)!.time
        if (chart.historyRevision === seen.revision && last < seen.last)
          faults.push(`${last} after ${seen.last}`)
        if (chart.drawnInterval === to && drawnAt === null) drawnAt = notes
        seen = { revision: chart.historyRevision, last }
      })
      await chart.getCandles(btcUsdt, to)
      await until(() => drawnAt !== null, `the ${to} history`)
      await until(() => notes > drawnAt! + 20, 'live events after it')
      expect(faults).toEqual([])
      expect(chart.drawnInterval).toBe(to)
    },
  )

  test('a chart claimed by a second pair charts it; when that claim ends the first pair comes back', async () => {
    served.sim.setRate(0)
    const chart = new ChartController(() => hosts)
    const endBtc = chart.show(btcUsdt)
    await until(() => chart.state === 'ready', 'the Bitcoin history')
    const btcClose = chart.candles.at(-1)!.close
    const endEth = chart.show(usdtPair('Ethereum', 'ETH'))
    // Another pair's candles go at once.
    expect(chart.candles).toEqual([])
    await until(() => chart.state === 'ready', 'the Ethereum history')
    await until(() => streamsOf('kline').join() === 'ethusdt@kline_1m', 'the Ethereum stream')
    expect(chart.candles.at(-1)!.close).toBeLessThan(btcClose / 5)
    endEth()
    await until(() => chart.state === 'ready' && chart.candles.at(-1)?.close === btcClose, 'Bitcoin again')
    await until(() => streamsOf('kline').join() === 'btcusdt@kline_1m', 'the Bitcoin stream')
    endBtc()
  })
})

describe('trade history controller against the stand-in', () => {
  test('the subscription reply adds an empty row, which 15 trades push out; the list keeps the 15 newest', async () => {
    const trades = new TradeHistoryController(() => hosts)
    trades.keepLatest(15)
    const added: TradeHistory[] = []
    trades.connectToTradeHistory(btcUsdt)
    trades.subscribe(() => {
      added.push(trades.trades.at(-1)!)
      expect(trades.trades.length).toBeLessThanOrEqual(15)
    })
    await until(() => added.length >= 20, '20 rows')
    expect(added[0]).toEqual(new TradeHistory('', 'Sell', '0', '0'))
    expect(trades.trades).toEqual(added.slice(-15))
    expect(trades.trades.every((t) => t.time !== '')).toBe(true)
  })

  test('a smaller count takes the trades over it off with the next trade, the newest kept', async () => {
    const trades = new TradeHistoryController(() => hosts)
    trades.keepLatest(15)
    trades.connectToTradeHistory(btcUsdt)
    await until(() => trades.trades.length === 15, 'a full list')
    trades.keepLatest(5)
    expect(trades.trades).toHaveLength(15)
    const before = [...trades.trades]
    const next = new Promise<void>((resolve) => {
      const stop = trades.subscribe(() => {
        stop()
        resolve()
      })
    })
    await next
    expect(trades.trades).toHaveLength(5)
    expect(trades.trades.slice(0, 4)).toEqual(before.slice(-4))
  })

  test('a rebuild subscribes anew on one connection and keeps the rows it had', async () => {
    const trades = new TradeHistoryController(() => hosts)
    trades.keepLatest(15)
    trades.connectToTradeHistory(btcUsdt)
    await until(() => trades.trades.length === 15, 'a full list')
    const kept = trades.trades.at(-1)!
    trades.connectToTradeHistory(btcUsdt)
    await until(() => trades.trades.some((t) => t.time === ''), 'the new reply row')
    expect(trades.trades).toContain(kept)
    await until(() => streamsOf('trade').length === 1, 'one trade connection')
    expect(streamsOf('trade')).toEqual([['btcusdt@trade']])
  })

  test('another pair empties the list: a coin page never shows the trades of the one before', async () => {
    const trades = new TradeHistoryController(() => hosts)
    trades.connectToTradeHistory(usdtPair('Ethereum', 'ETH'))
    await until(() => trades.hasTrades(), 'Ethereum trades')
    trades.connectToTradeHistory(usdtPair('Binance Coin', 'BNB'))
    expect(trades.trades).toEqual([])
    expect(trades.state).toBe('loading')
    await until(() => trades.hasTrades(), 'BNB trades')
    expect(streamsOf('trade')).toContainEqual(['bnbusdt@trade'])
    expect(streamsOf('trade').flat()).not.toContain('ethusdt@trade')
  })

  test('a refused stream leaves a list without trades unavailable; a retry brings them', async () => {
    served.sim.setDown(true)
    const trades = new TradeHistoryController(() => hosts)
    try {
      trades.connectToTradeHistory(btcUsdt)
      await until(() => trades.state === 'unavailable', 'the refusal')
    } finally {
      served.sim.setDown(false)
    }
    trades.retry()
    expect(trades.state).toBe('loading')
    await until(() => trades.state === 'ready' && trades.hasTrades(), 'trades after the retry')
  })

  test('a dropped stream keeps the rows and adds nothing', async () => {
    const trades = new TradeHistoryController(() => hosts)
    trades.connectToTradeHistory(btcUsdt)
    await until(() => trades.trades.length >= 5, 'some trades')
    served.sim.dropStreams()
    await new Promise((resolve) => setTimeout(resolve, 50))
    const kept = [...trades.trades]
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(trades.trades).toEqual(kept)
    expect(kept.length).toBeGreaterThanOrEqual(5)
  })
})

describe('coin list load', () => {
  let fixture: Server
  let body = ''
  let status = 200
  let asked = ''

  beforeAll(async () => {
    // A market-data service that answers what the test says.
    fixture = createServer((req, res) => {
      asked = req.url ?? ''
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(body)
    })
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve))
  })
  afterAll(() => new Promise<void>((resolve) => fixture.close(() => resolve())))
  const fixtureHost = () => `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`

  test('the top hundred of the stand-in, in order, with one redraw', async () => {
    let redraws = 0
    await fetchCoin(() => redraws++, hosts.coinMarkets)
    expect(redraws).toBe(1)
    expect(coinList).toHaveLength(100)
    expect(coinList[0]).toMatchObject({ name: 'Bitcoin', symbol: 'btc' })
  })

  const coin = (name: string) => ({
    name,
    symbol: name.toLowerCase(),
    image: `http://icons/${name}.svg`,
    current_price: 1,
    price_change_24h: 0.5,
    price_change_percentage_24h: 0.1,
  })

  test.each([
    ['a status other than 200', 500, JSON.stringify([coin('A')]), 'Failed to load coins', ['Kept']],
    ['a body that is not an array', 200, '{"status":"down"}', 'not an array', ['Kept']],
    ['an empty array', 200, '[]', null, []],
    ['null entries', 200, JSON.stringify([coin('A'), null, coin('B')]), null, ['A', 'B']],
    [
      'an entry that does not convert is left out',
      200,
      JSON.stringify([coin('A'), { ...coin('B'), current_price: null }, coin('C')]),
      null,
      ['A', 'C'],
    ],
  ])('%s', async (_, replyStatus, replyBody, error, names) => {
    // A list from before, which a failed load must keep.
    status = 200
    body = JSON.stringify([coin('Kept')])
    await fetchCoin(() => {}, fixtureHost())
    status = replyStatus
    body = replyBody
    let redraws = 0
    const load = fetchCoin(() => redraws++, fixtureHost())
    if (error === null) await load
    else await expect(load).rejects.toThrow(error)
    expect(asked).toBe(
      '/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=100&page=1&sparkline=false&locale=en',
    )
    expect(coinList.map((c) => c.name)).toEqual(names)
    expect(redraws).toBe(error === null ? 1 : 0)
  })

  test('no network: the load fails and the list stays as it was', async () => {
    const before = coinList
    await expect(fetchCoin(() => {}, 'http://127.0.0.1:1')).rejects.toThrow()
    expect(coinList).toBe(before)
  })

  test('the shared loader: unavailable with no coins, a retry loads them, a later failure keeps them', async () => {
    status = 503
    body = '{"error":"Service Unavailable"}'
    await fetchCoin(() => {}, fixtureHost()).catch(() => {})
    // The list of the tests before is dropped by a load of none.
    status = 200
    body = '[]'
    await fetchCoin(() => {}, fixtureHost())
    status = 503
    body = '{"error":"Service Unavailable"}'
    await coinMarket.load(fixtureHost())
    expect(coinMarket.state).toBe('unavailable')
    status = 200
    body = JSON.stringify([coin('A'), coin('B')])
    await coinMarket.load(fixtureHost())
    expect(coinMarket.state).toBe('ready')
    status = 503
    await coinMarket.load(fixtureHost())
    expect(coinMarket.state).toBe('ready')
    expect(coinList.map((c) => c.name)).toEqual(['A', 'B'])
  })

  test('the history request names symbol, interval and limit 1000', async () => {
    status = 400
    body = JSON.stringify({ code: -1121, msg: 'Invalid symbol.' })
    await expect(fetchCandles('1M', 'BTCUSDT', fixtureHost())).rejects.toThrow('not an array')
    expect(asked).toBe('/api/v3/klines?symbol=BTCUSDT&interval=1M&limit=1000')
  })
})
