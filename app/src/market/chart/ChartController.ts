import { controllers } from '../../platform/controllers.ts'
import { marketHosts, type MarketHosts } from '../../settings.ts'
import { Notifier } from '../notifier.ts'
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

/**
 * The chart's shared controller: the candle history of one pair and interval, kept current by
 * the one kline stream connection. It lives as long as the app; leaving a screen keeps it running.
 */
export class ChartController extends Notifier {
  /** The history plus the live updates, oldest first. */
  readonly candles: ChartEntry[] = []
  /** Bumped whenever the list is replaced as a whole, so a view redraws it instead of updating. */
  historyRevision = 0
  /** The interval whose button is highlighted. */
  selectedInterval = '1m'
  /** Multiplier of the prices of a pair quoted in rupees; the chart component sets it. */
  conversionRate = 0
  private socket: WebSocket | null
  // Only the newest history request may fill the list: an older reply that comes late is stale.
  private request = 0

  constructor(private readonly hosts: () => MarketHosts = marketHosts) {
    super()
    // The first connection is opened at once and carries no subscription.
    this.socket = openStream(hosts().exchangeStream, null, () => {})
  }

  /** The shared instance, created and registered on first use. */
  static get to(): ChartController {
    return controllers.put(ChartController, () => new ChartController())
  }

  /** Loads the pair's history for `interval` (not waited for) and subscribes its kline stream. */
  async getCandles(pair: Coin, interval: string): Promise<void> {
    const request = ++this.request
    let history: Promise<Candle[]>
    try {
      history = fetchCandles(interval, restSymbol(pair), this.hosts().exchangeRest)
    } catch {
      this.replaceAll([])
      return
    }
    history.then(
      (candles) => {
        if (request === this.request) this.storeHistory(candles, pair)
      },
      () => {},
    )
    this.connectToBinanceServer(pair, interval)
    this.notifyListeners()
  }

  /** Replaces the stream connection by one subscribed to the pair's kline stream for `interval`. */
  connectToBinanceServer(pair: Coin, interval: string): void {
    closeStream(this.socket)
    this.socket = openStream(this.hosts().exchangeStream, klineStreamName(pair, interval), (message) =>
      this.updateCoinGraph(message, pair),
    )
  }

  /**
   * Applies one stream message: a kline with a later open time than the last entry appends, any
   * other replaces the last entry; a message without `k` (the subscription reply) only redraws.
   */
  updateCoinGraph(message: unknown, pair: Coin): void {
    const kline = typeof message === 'object' && message !== null ? (message as { k?: unknown }).k : undefined
    if (kline === undefined) {
      this.notifyListeners()
      return
    }
    if (typeof kline !== 'object' || kline === null) return
    const { t, o, h, l, c, v } = kline as Record<string, unknown>
    if (typeof t !== 'number' || !Number.isSafeInteger(t)) return
    const rate = isInrPair(pair) ? this.conversionRate : 1
    const entry: ChartEntry = {
      time: t,
      open: klineNumber(o) * rate,
      high: klineNumber(h) * rate,
      low: klineNumber(l) * rate,
      close: klineNumber(c) * rate,
      volume: klineNumber(v),
    }
    if (Object.values(entry).some(Number.isNaN)) return
    const last = this.candles.at(-1)
    if (last === undefined) return
    if (last.time < t) this.candles.push(entry)
    else this.candles[this.candles.length - 1] = entry
    this.notifyListeners()
  }

  // The arrival of a history does not redraw: the chart shows it at the next stream event.
  private storeHistory(history: Candle[], pair: Coin): void {
    const rate = isInrPair(pair) ? this.conversionRate : 1
    this.candles.length = 0
    for (const candle of history) {
      this.candles.push({
        time: candle.date.getTime(),
        open: candle.open * rate,
        high: candle.high * rate,
        low: candle.low * rate,
        close: candle.close * rate,
        volume: candle.volume,
      })
    }
    this.historyRevision += 1
  }

  private replaceAll(entries: ChartEntry[]): void {
    this.candles.splice(0, this.candles.length, ...entries)
    this.historyRevision += 1
  }
}
