import {
  ColorType,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
  TickMarkType,
  createChart,
  type HistogramData,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  type LineData,
  type Time,
  type UTCTimestamp,
  type WhitespaceData,
} from 'lightweight-charts'
import { useEffect, useRef } from 'react'
import type { ChartController, ChartEntry } from './ChartController.ts'

// The view's two trend colours: volume bars and the latest-price marker take one or the other.
const RISE = '#26a69a'
const FALL = '#ef5350'
const DAY = 86_400_000

const seconds = (entry: ChartEntry) => (entry.time / 1000) as UTCTimestamp
const line = (entry: ChartEntry): LineData<Time> => ({ time: seconds(entry), value: entry.close })
// A volume of 0 draws no bar.
const bar = (entry: ChartEntry): HistogramData<Time> | WhitespaceData<Time> =>
  entry.volume === 0
    ? { time: seconds(entry) }
    : { time: seconds(entry), value: entry.volume, color: entry.close > entry.open ? RISE : FALL }

// The view writes times in UTC; the labels here name the same instants in the device's own time.
const local = (options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', { hour12: false, ...options })
const TICK_FORMATS: Record<TickMarkType, Intl.DateTimeFormat> = {
  [TickMarkType.Year]: local({ year: 'numeric' }),
  [TickMarkType.Month]: local({ month: 'short' }),
  [TickMarkType.DayOfMonth]: local({ day: 'numeric' }),
  [TickMarkType.Time]: local({ hour: '2-digit', minute: '2-digit' }),
  [TickMarkType.TimeWithSeconds]: local({ hour: '2-digit', minute: '2-digit', second: '2-digit' }),
}
const CROSSHAIR_FORMAT = local({
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
})
const instant = (time: Time) => new Date((time as number) * 1000)

interface Drawn {
  chart: IChartApi
  closes: ISeriesApi<'Line'>
  volumes: ISeriesApi<'Histogram'>
  latest: IPriceLine | null
  revision: number
  length: number
}

/**
 * The chart of the controller's candle list: a line of closes, a volume panel, an empty MACD
 * panel and a marker at the latest close. A live event is one `update()` of each series; only
 * a new history redraws the whole list.
 */
export function ChartView({ controller }: { controller: ChartController }) {
  const host = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const element = host.current!
    const chart = createChart(element, {
      autoSize: true,
      layout: { background: { type: ColorType.Solid, color: '#ffffff' }, textColor: '#333333' },
      crosshair: { mode: CrosshairMode.Magnet },
      localization: { timeFormatter: (time: Time) => CROSSHAIR_FORMAT.format(instant(time)) },
      timeScale: {
        tickMarkFormatter: (time: Time, type: TickMarkType) => TICK_FORMATS[type].format(instant(time)),
      },
    })
    const closes = chart.addSeries(LineSeries, {
      color: '#2962ff',
      lineWidth: 2,
      lastValueVisible: false,
      priceLineVisible: false,
    })
    const volumes = chart.addSeries(
      HistogramSeries,
      { priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false },
      1,
    )
    // The indicator panel is set to MACD, whose values nobody computes: it stays empty.
    chart.addPane(true)
    const panes = chart.panes()
    panes[0]?.setStretchFactor(3)
    panes[1]?.setStretchFactor(1)
    panes[2]?.setStretchFactor(0.8)
    const drawn: Drawn = { chart, closes, volumes, latest: null, revision: -1, length: 0 }
    const draw = () => show(drawn, controller)
    draw()
    const stop = controller.listen(draw)
    return () => {
      stop()
      chart.remove()
    }
  }, [controller])

  return (
    <div className="chart-view" ref={host} data-testid="chart-view">
      <span className="chart-macd-label">MACD</span>
    </div>
  )
}

function show(drawn: Drawn, controller: ChartController): void {
  const entries = controller.candles
  const last = entries.at(-1)
  if (last === undefined) return
  if (
    drawn.revision !== controller.historyRevision ||
    entries.length < drawn.length ||
    entries.length > drawn.length + 1
  ) {
    drawn.closes.setData(entries.map(line))
    drawn.volumes.setData(entries.map(bar))
    const spacing = entries.length > 1 ? entries[1]!.time - entries[0]!.time : 0
    drawn.chart.applyOptions({ timeScale: { timeVisible: spacing > 0 && spacing < DAY } })
    drawn.revision = controller.historyRevision
  } else {
    drawn.closes.update(line(last))
    drawn.volumes.update(bar(last))
  }
  drawn.length = entries.length
  const color = last.close >= last.open ? RISE : FALL
  if (drawn.latest === null) {
    drawn.latest = drawn.closes.createPriceLine({
      price: last.close,
      color,
      lineWidth: 1,
      axisLabelVisible: true,
    })
  } else {
    drawn.latest.applyOptions({ price: last.close, color })
  }
}
