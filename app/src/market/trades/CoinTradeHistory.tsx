import { useEffect } from 'react'
import { Spinner } from '../../components/Spinner.tsx'
import type { Coin } from '../chart/pair.ts'
import { useObservedPerFrame } from '../../platform/observable.ts'
import { shortestDoubleText } from '../../number-text.ts'
import { MarketUnavailable } from '../Unavailable.tsx'
import type { TradeHistory } from './TradeHistory.ts'
import { TradeHistoryController } from './TradeHistoryController.ts'
import '../market.css'

/** A price or quantity in its shortest form ("2.50000000" shows as 2.5); a text that is no number as it came. */
export function tradeNumberText(text: string): string {
  const value = text.trim() === '' ? NaN : Number(text)
  return Number.isFinite(value) ? shortestDoubleText(value) : text
}

/** The latest trades of `pair`, newest first; the list keeps `count` of them. */
export function CoinTradeHistory({ pair, count }: { pair: Coin; count: number }) {
  const controller = TradeHistoryController.to
  useObservedPerFrame(controller)

  useEffect(() => {
    controller.keepLatest(count)
    controller.connectToTradeHistory(pair)
  }, [controller, pair, count])

  return (
    <div className="trade-history">
      <div className="trade-header">
        <span className="trade-time">Time</span>
        <span className="trade-side">Type</span>
        <span className="trade-price header">Price</span>
        <span className="trade-amount header">Amount</span>
      </div>
      {controller.hasTrades() ? (
        <ol className="trade-rows" aria-label="Latest trades">
          {controller.trades.toReversed().map((trade, i) =>
            // The subscription reply's row carries no trade: it is kept, not shown.
            trade.time === '' ? null : <TradeRow key={controller.trades.length - i} trade={trade} />,
          )}
        </ol>
      ) : controller.state === 'unavailable' ? (
        <MarketUnavailable onRetry={() => controller.retry()} />
      ) : (
        <Spinner label="Loading the trades" />
      )}
    </div>
  )
}

function TradeRow({ trade }: { trade: TradeHistory }) {
  const side = trade.side === 'Buy' ? 'buy' : 'sell'
  return (
    <li className={`trade-row ${side}`}>
      <span className="trade-time">{trade.time.split('.')[0]}</span>
      <span className="trade-side">{trade.side}</span>
      <span className="trade-price">{tradeNumberText(trade.price)}</span>
      <span className="trade-amount">{tradeNumberText(trade.quantity)}</span>
    </li>
  )
}
