import { useEffect } from 'react'
import { Spinner } from '../../components/Spinner.tsx'
import { useObservedPerFrame } from '../../platform/observable.ts'
import { MarketUnavailable } from '../Unavailable.tsx'
import { ChartController, INTERVALS } from './ChartController.ts'
import { ChartView } from './ChartView.tsx'
import { intervalButton as IntervalButton } from './intervalButton.tsx'
import type { Coin } from './pair.ts'
import '../market.css'

/** Rupee pairs are charted from their USDT market at this rate. */
const INR_PER_USDT = 77

/**
 * The chart of one pair above the five interval buttons. Each time it opens it loads the
 * minute history and stream, and the highlight returns to "1m" so it names what is shown.
 */
export function CandleChart({ pair }: { pair: Coin }) {
  const controller = ChartController.to
  useObservedPerFrame(controller)

  useEffect(() => {
    controller.convertRupeePairsAt(INR_PER_USDT)
    return controller.show(pair)
  }, [controller, pair])

  return (
    <div className="candle-chart">
      <div className="candle-chart-body">
        {controller.candles.length > 0 ? (
          <ChartView controller={controller} />
        ) : controller.state === 'unavailable' ? (
          <MarketUnavailable onRetry={() => controller.retry()} />
        ) : (
          <Spinner label="Loading the chart" />
        )}
      </div>
      <div className="interval-row">
        {INTERVALS.map((interval) => (
          <IntervalButton key={interval} pair={pair} interval={interval} />
        ))}
      </div>
    </div>
  )
}
