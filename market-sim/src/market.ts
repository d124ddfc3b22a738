import { coinOfPair, OTHER_VOLATILITY, type Volatility } from './coins.ts'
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

/** One candle in numbers. */
export interface Candle {
  index: number
  open: number
  high: number
  low: number
  close: number
  volume: number
  trades: number
}

interface PairState {
  volatility: Volatility
  /** The mid price of the walk at `at`: the trend times the wobble. */
  price: number
  /** Log of the trend's price. */
  trend: number
  /** Log of the wobble about the trend. */
  wobble: number
  /** Time of the walk (ms), a whole number of steps. */
  at: number
  /** When the walk began: a candle that opened before it has a made-up first part. */
  since: number
  /** Base units traded a second, on average. */
  unitsPerSecond: number
  random: Random
  tradeId: number
  candles: Map<string, Candle>
}

/** The live walk moves the price every step of this many milliseconds. */
export const STEP_MS = 250
const DAY_SECONDS = 86_400
// A gap longer than this (a clock moved far ahead) is crossed in one step of its volatility.
const LONGEST_WALK_MS = 60_000
/** Trades go at the bid or the ask: this share either side of the mid price. */
export const HALF_SPREAD = 0.000002
/** A stablecoin's price never leaves 1 by more than this share. */
export const STABLE_BAND = 0.0004
// Each step a stablecoin's deviation from 1 shrinks by this share and takes a small shock:
// about 0.01 % either side of 1 most of the time.
const STABLE_PULL = 0.02
const STABLE_SHOCK = 0.000015
const STABLE_SPREAD = STABLE_SHOCK / Math.sqrt(2 * STABLE_PULL)

// The walk is a slow trend, which moves by the per-day volatility, plus a quick wobble about it
// (trades going back and forth), which forgets itself over a few seconds and makes up the rest of
// the per-second volatility.
const WOBBLE_SECONDS = 2
const DAY_MS = DAY_SECONDS * 1000

/** Standard deviation of the trend's log change over `ms`. */
const trendOver = (volatility: Volatility, ms: number) => volatility.perDay * Math.sqrt(ms / DAY_MS)

/** Standard deviation of the wobble about the trend. */
function wobbleSpread(volatility: Volatility): number {
  const perSecondTrend = trendOver(volatility, 1000)
  const wobble = Math.sqrt(Math.max(0, volatility.perSecond ** 2 - perSecondTrend ** 2))
  return wobble / Math.sqrt(2 * (1 - Math.exp(-1 / WOBBLE_SECONDS)))
}

/**
 * Standard deviation of the log change of a price over `ms`: the trend's, as a random walk of
 * the per-day volatility, and the wobble's, which is the per-second volatility over a second
 * and no more than its own spread over a minute or more.
 */
export function volatilityOver(volatility: Volatility, ms: number): number {
  if (ms <= 0) return 0
  const wobble = wobbleSpread(volatility)
  return Math.sqrt(
    trendOver(volatility, ms) ** 2 + 2 * wobble ** 2 * (1 - Math.exp(-ms / 1000 / WOBBLE_SECONDS)),
  )
}

/** A standard normal draw (Box-Muller) from two uniform ones. */
function normal(random: Random): number {
  const u = 1 - random()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random())
}

const clampStable = (deviation: number) => Math.max(-STABLE_BAND, Math.min(STABLE_BAND, deviation))

/** A stablecoin price drawn afresh, as it stands most of the time. */
const stableDraw = (random: Random) => 1 + clampStable(normal(random) * STABLE_SPREAD)

/**
 * The simulated exchange: one seeded walk per pair, moved by the clock in steps of a quarter
 * second with the volatility of its coin. The coin list, the candles and the trades all read the
 * same walk, so they tell one story: the open candle closes at the live price, a trade goes at
 * the bid or the ask around it, and the list shows it. Histories are drawn backward from the
 * open candle, each candle moving as much as its interval's volatility says.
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
    return this.history(symbol, interval, limit).map((candle) => toKline(interval, candle))
  }

  /** The last `limit` candles in numbers, oldest first, the open one last at the live price. */
  history(symbol: string, interval: string, limit: number): Candle[] {
    const pair = this.pair(symbol)
    const now = this.clock()
    this.advance(pair, now)
    const current = this.currentCandle(pair, symbol, interval, now)
    settle(current, pair.price)
    const random = seededRandom(hashSeed(this.seed, symbol, interval, current.index))
    const candles: Candle[] = [{ ...current }]
    let close = current.open
    const first = Math.max(
      current.index - limit + 1,
      candleIndex(interval, Math.max(this.listedAt, -8.64e15)),
    )
    for (let index = current.index - 1; index >= first; index--) {
      const length = closeTime(interval, index) + 1 - openTime(interval, index)
      const open = pair.volatility.stable
        ? stableDraw(random)
        : close / Math.exp(normal(random) * volatilityOver(pair.volatility, length))
      candles.push(shape(pair, index, open, close, length, random))
      close = open
    }
    return candles.reverse()
  }

  /** The live mid price of `symbol`; a pair nobody has asked for yet starts at `initial`. */
  price(symbol: string, initial?: number): number {
    const pair = this.pair(symbol, initial)
    this.advance(pair, this.clock())
    return pair.price
  }

  /** The price change over the last day and the day's range, from the hourly candles. */
  day(symbol: string, initial?: number): { price: number; open: number; high: number; low: number } {
    const price = this.price(symbol, initial)
    const hours = this.history(symbol, '1h', 25)
    return {
      price,
      open: hours[0]!.close,
      high: Math.max(...hours.slice(1).map((c) => c.high)),
      low: Math.min(...hours.slice(1).map((c) => c.low)),
    }
  }

  /** One trade at the live price: its kline event for `interval`, the candle taking the trade. */
  klineEvent(symbol: string, interval: string): object {
    const pair = this.pair(symbol)
    const now = this.clock()
    const { price, quantity } = this.trade(pair, now)
    const candle = this.currentCandle(pair, symbol, interval, now)
    settle(candle, price)
    candle.volume += quantity
    candle.trades += 1
    const [t, o, h, l, c, v, T, q, n, V, Q] = toKline(interval, candle)
    return {
      e: 'kline',
      E: now,
      s: symbol,
      k: { t, T, s: symbol, i: interval, f: 100, L: 100 + n, o, c, h, l, v, n, x: false, q, V, Q, B: '0' },
    }
  }

  /** One trade at the live price, at the bid or the ask. */
  tradeEvent(symbol: string): object {
    const pair = this.pair(symbol)
    const now = this.clock()
    const { price, quantity, buyerMaker } = this.trade(pair, now)
    pair.tradeId += 1
    return {
      e: 'trade',
      E: now,
      s: symbol,
      t: pair.tradeId,
      p: decimal(price),
      q: decimal(quantity),
      T: now,
      m: buyerMaker,
      M: true,
    }
  }

  private trade(pair: PairState, now: number): { price: number; quantity: number; buyerMaker: boolean } {
    this.advance(pair, now)
    // The buyer is the maker when the seller hit the bid: the trade goes below the mid.
    const buyerMaker = pair.random() < 0.5
    const price = pair.price * (buyerMaker ? 1 - HALF_SPREAD : 1 + HALF_SPREAD)
    const quantity = (pair.unitsPerSecond / 20) * Math.exp(normal(pair.random))
    return { price, quantity, buyerMaker }
  }

  private pair(symbol: string, initial?: number): PairState {
    let pair = this.pairs.get(symbol)
    if (!pair) {
      const random = seededRandom(hashSeed(this.seed, symbol))
      const coin = coinOfPair(symbol)
      const base = initial ?? coin?.basePrice ?? 10 ** (random() * 4 - 1)
      const volatility = coin ?? OTHER_VOLATILITY
      const at = Math.floor(this.clock() / STEP_MS) * STEP_MS
      const price = volatility.stable ? stableDraw(random) : base
      pair = {
        volatility,
        price,
        trend: Math.log(price),
        wobble: 0,
        at,
        since: at,
        // A fiftieth of the supply a day, or twenty thousand dollars a second of a pair not listed.
        unitsPerSecond: coin ? (coin.supply * 0.02) / DAY_SECONDS : 20_000 / base,
        random,
        tradeId: 1_000_000,
        candles: new Map(),
      }
      this.pairs.set(symbol, pair)
    }
    return pair
  }

  /** Walks the pair up to `now`, a step at a time; a clock that went back leaves it where it is. */
  private advance(pair: PairState, now: number): void {
    const target = Math.floor(now / STEP_MS) * STEP_MS
    if (target - pair.at > LONGEST_WALK_MS) {
      this.move(pair, target - pair.at)
      pair.at = target
    }
    for (; pair.at < target; pair.at += STEP_MS) this.move(pair, STEP_MS)
  }

  private move(pair: PairState, ms: number): void {
    const shock = normal(pair.random)
    if (pair.volatility.stable) {
      const deviation =
        ms > STEP_MS ? shock * STABLE_SPREAD : (pair.price - 1) * (1 - STABLE_PULL) + shock * STABLE_SHOCK
      pair.price = 1 + clampStable(deviation)
    } else {
      const spread = wobbleSpread(pair.volatility)
      const kept = Math.exp(-ms / 1000 / WOBBLE_SECONDS)
      pair.trend += shock * trendOver(pair.volatility, ms)
      pair.wobble = pair.wobble * kept + normal(pair.random) * spread * Math.sqrt(1 - kept ** 2)
      pair.price = Math.exp(pair.trend + pair.wobble)
    }
  }

  /**
   * The open candle of `interval`; a new one opens where the one before closed. One that opened
   * before the walk began gets an open and a range drawn for the time the walk did not see.
   */
  private currentCandle(pair: PairState, symbol: string, interval: string, now: number): Candle {
    const index = candleIndex(interval, now)
    const previous = pair.candles.get(interval)
    if (previous && previous.index >= index) return previous
    const opens = openTime(interval, index)
    const random = seededRandom(hashSeed(this.seed, symbol, interval, index, 'open'))
    const unseen = Math.max(0, pair.since - opens)
    let open = previous && previous.index === index - 1 ? previous.close : pair.price
    let high = Math.max(open, pair.price)
    let low = Math.min(open, pair.price)
    if (unseen > 0) {
      const spread = volatilityOver(pair.volatility, unseen)
      open = pair.volatility.stable ? stableDraw(random) : pair.price / Math.exp(normal(random) * spread)
      const top = Math.max(open, pair.price)
      const bottom = Math.min(open, pair.price)
      high = pair.volatility.stable ? top : top * Math.exp(Math.abs(normal(random)) * spread * 0.5)
      low = pair.volatility.stable ? bottom : bottom / Math.exp(Math.abs(normal(random)) * spread * 0.5)
    }
    const candle: Candle = {
      index,
      open,
      high,
      low,
      close: pair.price,
      volume: (pair.unitsPerSecond * Math.max(0, now - opens)) / 1000,
      trades: Math.round(((now - opens) / 1000) * 3),
    }
    pair.candles.set(interval, candle)
    return candle
  }
}

/** The candle's close moves to `price`, its range taking it in. */
function settle(candle: Candle, price: number): void {
  candle.close = price
  candle.high = Math.max(candle.high, price)
  candle.low = Math.min(candle.low, price)
}

function shape(
  pair: PairState,
  index: number,
  open: number,
  close: number,
  ms: number,
  random: Random,
): Candle {
  const wick = pair.volatility.stable
    ? () => 1 + Math.abs(normal(random)) * STABLE_SPREAD * 0.3
    : () => Math.exp(Math.abs(normal(random)) * volatilityOver(pair.volatility, ms) * 0.4)
  const top = Math.max(open, close)
  const bottom = Math.min(open, close)
  const seconds = ms / 1000
  return {
    index,
    open,
    close,
    high: pair.volatility.stable ? Math.min(1 + STABLE_BAND, top * wick()) : top * wick(),
    low: pair.volatility.stable ? Math.max(1 - STABLE_BAND, bottom / wick()) : bottom / wick(),
    volume: pair.unitsPerSecond * seconds * Math.exp(normal(random) * 0.4),
    trades: Math.round(seconds * 3 * Math.exp(normal(random) * 0.3)),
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
