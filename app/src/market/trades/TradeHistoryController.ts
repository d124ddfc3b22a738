import { controllers } from '../../platform/controllers.ts'
import { marketHosts, type MarketHosts } from '../../settings.ts'
import type { Coin } from '../chart/pair.ts'
import { tradeStreamName } from '../chart/pair.ts'
import { Notifier } from '../notifier.ts'
import { closeStream, openStream } from '../stream.ts'
import { TradeHistory } from './TradeHistory.ts'

/**
 * The trade list's shared controller: the latest trades of one pair from the one trade stream
 * connection. It lives as long as the app; trades keep arriving while no screen shows them.
 */
export class TradeHistoryController extends Notifier {
  /** The latest trades, oldest first. */
  readonly trades: TradeHistory[] = []
  /** How many trades the list keeps; the last component built sets it. */
  maxLength = 20
  private socket: WebSocket | null

  constructor(private readonly hosts: () => MarketHosts = marketHosts) {
    super()
    this.socket = openStream(hosts().exchangeStream, null, () => {})
  }

  /** The shared instance, created and registered on first use. */
  static get to(): TradeHistoryController {
    return controllers.put(TradeHistoryController, () => new TradeHistoryController())
  }

  /** Replaces the stream connection by one subscribed to the pair's trades; the list is kept. */
  connectToTradeHistory(pair: Coin): void {
    closeStream(this.socket)
    this.socket = openStream(this.hosts().exchangeStream, tradeStreamName(pair), (message) => {
      const trade = TradeHistory.fromMessage(message)
      if (trade) this.addData(trade)
    })
  }

  /** Appends a trade; past the maximum length the oldest goes. */
  addData(trade: TradeHistory): void {
    this.trades.push(trade)
    // Only a smaller maximum set by a newer component can leave more than one too many.
    while (this.trades.length > this.maxLength) this.trades.shift()
    this.notifyListeners()
  }
}
