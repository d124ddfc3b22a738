import { controllers } from '../../platform/controllers.ts'
import { marketHosts, type MarketHosts } from '../../settings.ts'
import { Observed } from '../../platform/observable.ts'
import { closeStream, openStream } from '../stream.ts'
import type { Candle } from './Candle.ts'
import { fetchCandles } from './fetch-candles.ts'
import { isInrPair, klineStreamName, restSymbol, type Coin } from './pair.ts'

/** One entry of the chart: open time in milliseconds, prices and volume. */
export interface ChartEntry {
  time: number
  open: number
  high: number
  low: number
  close: number
  volume: number
}

/** The intervals of the button row, in order. Case matters: "1m" is a minute, "1M" a month. */
export const INTERVALS = ['1m', '1h', '1d', '1w', '1M'] as const

/** A kline value is turned into text and parsed; anything but a decimal number makes it NaN. */
function klineNumber(value: unknown): number {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : NaN
}

// Two pairs with the same key draw the same candles: a rupee pair's are its USDT market's, converted.
const chartKey = (pair: Coin) => `${restSymbol(pair)} ${isInrPair(pair)}`

/** Where the chart stands: its first history on the way, drawn, or not to be had. */
export type ChartState = 'loading' | 'ready' | 'unavailable'

/**
 * The chart's shared controller: the candle history of one pair and interval, kept current by
 * the one kline stream connection. It lives as long as the app; leaving a screen keeps it running.
 * Each chart on screen claims it for its pair; the newest claim is charted, and when it ends the
 * one below comes back (a coin page closed over the Trade tab gives the tab its chart again).
 */
export class ChartController extends Observed {
  private readonly entries: ChartEntry[] = []
  private revision = 0
  private selected = '1m'
  private drawn: string | null = null
  private inrPerUsdt = 0
  private current: ChartState = 'loading'
  private socket: WebSocket | null
  // Only the newest history request may fill the list: an older reply that comes late is stale.
  private request = 0
  // Until the history of the newest request is in, live events belong to a list not yet drawn.
  private awaiting = false
  private pair: Coin | null = null
  private claims: { pair: Coin }[] = []

  constructor(private readonly hosts: () => MarketHosts = marketHosts) {
    super()
    // The first connection is opened at once and carries no subscription.
    this.socket = openStream(hosts().exchangeStream, null, () => {})
  }

  /** The shared instance, created and registered on first use. */
  static get to(): ChartController {
    return controllers.put(ChartController, () => new ChartController())
  }

  /** The history plus the live updates, oldest first. */
  get candles(): readonly ChartEntry[] {
    return this.entries
  }

  /** Bumped whenever the list is replaced as a whole, so a view redraws it instead of updating. */
  get historyRevision(): number {
    return this.revision
  }

  /** The interval whose button is highlighted: the one asked for last. */
  get selectedInterval(): string {
    return this.selected
  }

  /** The interval of the candles in the list; null while it holds none of the pair's. */
  get drawnInterval(): string | null {
    return this.drawn
  }

  get state(): ChartState {
    return this.current
  }

  /**
   * Prices of a pair quoted in rupees are its USDT market's times `inrPerUsdt`, from the next
   * history and stream message on (0 until the chart component sets it).
   */
  convertRupeePairsAt(inrPerUsdt: number): void {
    this.inrPerUsdt = inrPerUsdt
  }

  /** Charts `pair` from its minute history on; the returned function ends the claim. */
  show(pair: Coin): () => void {
    const claim = { pair }
    this.claims.push(claim)
    void this.getCandles(pair, '1m')
    return () => {
      const wasCharted = this.claims.at(-1) === claim
      this.claims = this.claims.filter((other) => other !== claim)
      const below = this.claims.at(-1)
      if (wasCharted && below) void this.getCandles(below.pair, '1m')
    }
  }

  /**
   * Loads the pair's history for `interval` (not waited for) and subscribes its kline stream. The
   * interval's button lights at once; another pair's candles go at once, the same pair's stay
   * drawn until the new history replaces them.
   */
  async getCandles(pair: Coin, interval: string): Promise<void> {
    const request = ++this.request
    if (this.pair === null || chartKey(this.pair) !== chartKey(pair)) {
      this.replaceAll([])
      this.drawn = null
    }
    this.pair = pair
    this.selected = interval
    this.awaiting = true
    if (this.entries.length === 0) this.current = 'loading'
    let history: Promise<Candle[]>
    try {
      history = fetchCandles(interval, restSymbol(pair), this.hosts().exchangeRest)
    } catch {
      history = Promise.reject(new Error('The history could not be asked for.'))
    }
    history.then(
      (candles) => {
        if (request === this.request) this.storeHistory(candles, pair, interval)
      },
      () => {
        if (request === this.request) this.historyFailed(pair)
      },
    )
    this.connectToBinanceServer(pair, interval)
    this.changed()
  }

  /** Asks again for what the chart should show. */
  retry(): void {
    if (this.pair !== null) void this.getCandles(this.pair, this.selected)
  }

  /** Replaces the stream connection by one subscribed to the pair's kline stream for `interval`. */
  connectToBinanceServer(pair: Coin, interval: string): void {
    closeStream(this.socket)
    this.socket = openStream(this.hosts().exchangeStream, klineStreamName(pair, interval), (message) =>
      this.updateCoinGraph(message, pair),
    )
  }

  /**
   * Applies one stream message: a kline with a later open time than the last entry appends, one
   * with the same open time replaces it; one older than the last, of another interval, or coming
   * before the history it continues is dropped. A message without `k` (the subscription reply)
   * only redraws.
   */
  updateCoinGraph(message: unknown, pair: Coin): void {
    const kline = typeof message === 'object' && message !== null ? (message as { k?: unknown }).k : undefined
    if (kline === undefined) {
      this.changed()
      return
    }
    if (typeof kline !== 'object' || kline === null || this.awaiting) return
    const { t, o, h, l, c, v, i } = kline as Record<string, unknown>
    if (typeof t !== 'number' || !Number.isSafeInteger(t)) return
    if (i !== undefined && this.drawn !== null && i !== this.drawn) return
    const rate = isInrPair(pair) ? this.inrPerUsdt : 1
    const entry: ChartEntry = {
      time: t,
      open: klineNumber(o) * rate,
      high: klineNumber(h) * rate,
      low: klineNumber(l) * rate,
      close: klineNumber(c) * rate,
      volume: klineNumber(v),
    }
    if (Object.values(entry).some(Number.isNaN)) return
    const last = this.entries.at(-1)
    if (last === undefined || t < last.time) return
    if (last.time < t) this.entries.push(entry)
    else this.entries[this.entries.length - 1] = entry
    this.changed()
  }

  // A history is drawn as soon as it arrives.
  private storeHistory(history: Candle[], pair: Coin, interval: string): void {
    if (history.length === 0) {
      this.historyFailed(pair)
      return
    }
    const rate = isInrPair(pair) ? this.inrPerUsdt : 1
    this.entries.length = 0
    for (const candle of history) {
      this.entries.push({
        time: candle.date.getTime(),
        open: candle.open * rate,
        high: candle.high * rate,
        low: candle.low * rate,
        close: candle.close * rate,
        volume: candle.volume,
      })
    }
    this.revision += 1
    this.drawn = interval
    this.awaiting = false
    this.current = 'ready'
    this.changed()
  }

  /**
   * A history that fails keeps what is drawn: the highlight and the stream go back to its
   * interval. With nothing drawn the chart is unavailable until a retry.
   */
  private historyFailed(pair: Coin): void {
    if (this.entries.length > 0 && this.drawn !== null) {
      this.selected = this.drawn
      this.awaiting = false
      this.current = 'ready'
      this.connectToBinanceServer(pair, this.drawn)
    } else {
      this.current = 'unavailable'
    }
    this.changed()
  }

  private replaceAll(entries: ChartEntry[]): void {
    this.entries.splice(0, this.entries.length, ...entries)
    this.revision += 1
  }
}
