import { coinOfPair } from './coins.ts'
import { candleIndex, closeTime, openTime } from './intervals.ts'
import { hashSeed, seededRandom, type Random } from './random.ts'

/** A kline array as the exchange sends it: times as numbers, prices and volumes as decimal texts. */
export type Kline = [
  number,
  string,
  string,
  string,
  string,
  string,
  number,
  string,
  number,
  string,
  string,
  string,
]

interface Candle {
  index: number
  open: number
  high: number
  low: number
  close: number
  volume: number
  trades: number
}

interface PairState {
  price: number
  random: Random
  tradeId: number
  candles: Map<string, Candle>
}

// One step of the walk moves the price by at most this share either way.
const STEP = 0.0015

/**
 * The simulated exchange: one seeded random walk per pair. The history of any interval ends in
 * the pair's live price, and each live event moves that price one step, so the chart and the
 * trades tell the same story.
 */
export class Market {
  private readonly pairs = new Map<string, PairState>()

  constructor(
    private readonly seed: number,
    private readonly clock: () => number,
    /** When every pair was listed: no candle opens before it. */
    private readonly listedAt = -Infinity,
  ) {}

  /** The last `limit` candles of `symbol` for `interval`, oldest first, the current one last. */
  klines(symbol: string, interval: string, limit: number): Kline[] {
    const pair = this.pair(symbol)
    const now = this.clock()
    const current = this.currentCandle(pair, symbol, interval, now)
    const random = seededRandom(hashSeed(this.seed, symbol, interval, current.index))
    const candles: Candle[] = [current]
    let close = current.open
    const first = Math.max(
      current.index - limit + 1,
      candleIndex(interval, Math.max(this.listedAt, -8.64e15)),
    )
    for (let i = 1; current.index - i >= first; i++) {
      const open = close / Math.exp((random() - 0.5) * 2 * STEP * 8)
      candles.push(shape(current.index - i, open, close, random))
      close = open
    }
    return candles.reverse().map((candle) => toKline(interval, candle))
  }

  /** The live price of `symbol`; a pair nobody has asked for yet starts at `initial`. */
  price(symbol: string, initial?: number): number {
    return this.pair(symbol, initial).price
  }

  /** Moves the pair one step and returns its kline event for `interval`. */
  klineEvent(symbol: string, interval: string): object {
    const pair = this.pair(symbol)
    const now = this.clock()
    const price = this.step(pair)
    const candle = this.currentCandle(pair, symbol, interval, now)
    candle.close = price
    candle.high = Math.max(candle.high, price)
    candle.low = Math.min(candle.low, price)
    candle.volume += pair.random() * 2
    candle.trades += 1
    const [t, o, h, l, c, v, T, q, n, V, Q] = toKline(interval, candle)
    return {
      e: 'kline',
      E: now,
      s: symbol,
      k: { t, T, s: symbol, i: interval, f: 100, L: 100 + n, o, c, h, l, v, n, x: false, q, V, Q, B: '0' },
    }
  }

  /** Moves the pair one step and returns one trade at the new price. */
  tradeEvent(symbol: string): object {
    const pair = this.pair(symbol)
    const now = this.clock()
    const price = this.step(pair)
    pair.tradeId += 1
    return {
      e: 'trade',
      E: now,
      s: symbol,
      t: pair.tradeId,
      p: decimal(price),
      q: decimal(pair.random() * 0.5 + 0.00001),
      T: now,
      m: pair.random() < 0.5,
      M: true,
    }
  }

  private pair(symbol: string, initial?: number): PairState {
    let pair = this.pairs.get(symbol)
    if (!pair) {
      const random = seededRandom(hashSeed(this.seed, symbol))
      const base = initial ?? coinOfPair(symbol)?.basePrice ?? 10 ** (random() * 4 - 1)
      pair = { price: base, random, tradeId: 1_000_000, candles: new Map() }
      this.pairs.set(symbol, pair)
    }
    return pair
  }

  private step(pair: PairState): number {
    pair.price *= Math.exp((pair.random() - 0.5) * 2 * STEP)
    return pair.price
  }

  /** The open candle of `interval`; a new one opens at the live price when its time has come. */
  private currentCandle(pair: PairState, symbol: string, interval: string, now: number): Candle {
    const index = candleIndex(interval, now)
    let candle = pair.candles.get(interval)
    if (!candle || candle.index < index) {
      const random = seededRandom(hashSeed(this.seed, symbol, interval, index, 'open'))
      candle = shape(index, pair.price, pair.price, random)
      candle.volume = random() * 5
      pair.candles.set(interval, candle)
    }
    return candle
  }
}

function shape(index: number, open: number, close: number, random: Random): Candle {
  const top = Math.max(open, close)
  const bottom = Math.min(open, close)
  return {
    index,
    open,
    close,
    high: top * (1 + random() * STEP * 2),
    low: bottom * (1 - random() * STEP * 2),
    volume: random() * 200,
    trades: Math.floor(random() * 500),
  }
}

function toKline(interval: string, candle: Candle): Kline {
  const quote = candle.volume * candle.close
  return [
    openTime(interval, candle.index),
    decimal(candle.open),
    decimal(candle.high),
    decimal(candle.low),
    decimal(candle.close),
    decimal(candle.volume),
    closeTime(interval, candle.index),
    decimal(quote),
    candle.trades,
    decimal(candle.volume / 2),
    decimal(quote / 2),
    '0',
  ]
}

/** Eight decimals, as the exchange writes its prices and quantities ("0.00120000"). */
export function decimal(value: number): string {
  return value.toFixed(8)
}
