import { clock, type TimerId } from '../../platform/clock.ts'
import { controllers } from '../../platform/controllers.ts'
import { marketHosts, type MarketHosts } from '../../settings.ts'
import type { Coin } from '../chart/pair.ts'
import { tradeStreamName } from '../chart/pair.ts'
import { Observed } from '../../platform/observable.ts'
import { STREAM_SILENCE_MS } from '../request.ts'
import { closeStream, openStream } from '../stream.ts'
import { TradeHistory } from './TradeHistory.ts'

/** Where the trade list stands: waiting for its first trade, showing trades, or not to be had. */
export type TradesState = 'loading' | 'ready' | 'unavailable'

/**
 * The trade list's shared controller: the latest trades of one pair from the one trade stream
 * connection. It lives as long as the app; trades keep arriving while no screen shows them.
 */
export class TradeHistoryController extends Observed {
  private readonly list: TradeHistory[] = []
  private maxLength = 20
  private current: TradesState = 'loading'
  private socket: WebSocket | null
  private pair: Coin | null = null
  private silence: TimerId | null = null

  constructor(private readonly hosts: () => MarketHosts = marketHosts) {
    super()
    this.socket = openStream(hosts().exchangeStream, null, () => {})
  }

  /** The shared instance, created and registered on first use. */
  static get to(): TradeHistoryController {
    return controllers.put(TradeHistoryController, () => new TradeHistoryController())
  }

  /** The latest trades, oldest first. */
  get trades(): readonly TradeHistory[] {
    return this.list
  }

  get state(): TradesState {
    return this.current
  }

  /**
   * The list keeps the `count` latest trades (20 until a component says); a smaller count takes
   * the trades over it off with the next trade. The last component built sets it.
   */
  keepLatest(count: number): void {
    this.maxLength = count
  }

  /**
   * Replaces the stream connection by one subscribed to the pair's trades. The list is kept for
   * the same pair and emptied for another. A connection that fails, or brings no trade within
   * `STREAM_SILENCE_MS`, leaves a list without trades "unavailable".
   */
  connectToTradeHistory(pair: Coin): void {
    if (this.pair !== null && tradeStreamName(this.pair) !== tradeStreamName(pair)) this.list.length = 0
    this.pair = pair
    closeStream(this.socket)
    this.stopWaiting()
    if (!this.hasTrades()) this.current = 'loading'
    this.silence = clock.setTimeout(() => this.streamDown(), STREAM_SILENCE_MS)
    this.socket = openStream(
      this.hosts().exchangeStream,
      tradeStreamName(pair),
      (message) => {
        const trade = TradeHistory.fromMessage(message)
        if (!trade) return
        if (trade.time !== '') {
          this.stopWaiting()
          this.current = 'ready'
        }
        this.addData(trade)
      },
      () => this.streamDown(),
    )
    this.changed()
  }

  /** Subscribes the last pair anew. */
  retry(): void {
    if (this.pair !== null) this.connectToTradeHistory(this.pair)
  }

  /** Appends a trade; past the maximum length the oldest goes. */
  addData(trade: TradeHistory): void {
    this.list.push(trade)
    // Only a smaller maximum set by a newer component can leave more than one too many.
    while (this.list.length > this.maxLength) this.list.shift()
    this.changed()
  }

  /** True once the list holds a trade (the subscription reply's empty row is none). */
  hasTrades(): boolean {
    return this.list.some((trade) => trade.time !== '')
  }

  // A stream that ends after trades came keeps them, as before; one that brought none says so.
  private streamDown(): void {
    this.stopWaiting()
    if (this.hasTrades()) return
    this.current = 'unavailable'
    this.changed()
  }

  private stopWaiting(): void {
    if (this.silence !== null) clock.clearTimeout(this.silence)
    this.silence = null
  }
}
