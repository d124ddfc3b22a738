import { useObservedPerFrame } from '../../platform/observable.ts'
import { ChartController } from './ChartController.ts'
import type { Coin } from './pair.ts'

/** One interval button: red while its interval is the selected one; a tap loads that interval. */
export const intervalButton = IntervalButton

function IntervalButton({ pair, interval }: { pair: Coin; interval: string }) {
  const controller = ChartController.to
  useObservedPerFrame(controller)
  const selected = controller.selectedInterval === interval
  return (
    <button
      type="button"
      className={selected ? 'interval-button selected' : 'interval-button'}
      aria-pressed={selected}
      onClick={() => void controller.getCandles(pair, interval)}
    >
      {interval}
    </button>
  )
}
