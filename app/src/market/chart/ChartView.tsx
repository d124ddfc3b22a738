import {
  ColorType,
  CrosshairMode,
  HistogramSeries,
  LineSeries,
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

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The time labels of the axis and the crosshair, in the device's own time, by the interval of the
 * candles drawn: "MM-dd HH:mm" for minutes and hours, "yy-MM-dd" for days and weeks, "yy-MM" for months.
 */
export function timeLabel(ms: number, interval: string | null): string {
  const date = new Date(ms)
  const year = two(date.getFullYear() % 100)
  const month = two(date.getMonth() + 1)
  const day = two(date.getDate())
  if (interval === '1M') return `${year}-${month}`
  if (interval === '1d' || interval === '1w') return `${year}-${month}-${day}`
  return `${month}-${day} ${two(date.getHours())}:${two(date.getMinutes())}`
}
const instant = (time: Time) => (time as number) * 1000

const priceFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, minimumFractionDigits: 2 })
const smallPriceFormat = new Intl.NumberFormat('en-US', { maximumSignificantDigits: 4 })
/** The latest close: cents above a dollar, four significant digits below. */
export function priceText(value: number): string {
  return value >= 1 ? priceFormat.format(value) : smallPriceFormat.format(value)
}

interface Drawn {
  chart: IChartApi
  closes: ISeriesApi<'Line'>
  volumes: ISeriesApi<'Histogram'>
  latest: IPriceLine | null
  revision: number
  length: number
  /** Open time of the newest entry drawn: the series take no update older than it. */
  lastTime: number
  /** The interval whose labels the axis writes. */
  interval: string | null
  /** The latest close written above the chart. */
  price: HTMLElement
}

/**
 * The chart of the controller's candle list: a line of closes, a volume panel, an empty MACD
 * panel and a marker at the latest close. A live event is one `update()` of each series; only
 * a new history redraws the whole list.
 */
export function ChartView({ controller }: { controller: ChartController }) {
  const host = useRef<HTMLDivElement>(null)
  const price = useRef<HTMLSpanElement>(null)

  useEffect(() => {
    const element = host.current!
    const label = (time: Time) => timeLabel(instant(time), drawn.interval)
    const chart = createChart(element, {
      autoSize: true,
      layout: {
        background: { type: ColorType.Solid, color: '#ffffff' },
        textColor: '#333333',
        // The chart library's credit is on the About screen, not a link out of the chart.
        attributionLogo: false,
      },
      crosshair: { mode: CrosshairMode.Magnet },
      localization: { timeFormatter: label },
      timeScale: {
        tickMarkFormatter: label,
        // The labels are all as long as "MM-dd HH:mm"; the axis spaces them for that.
        tickMarkMaxCharacterLength: 11,
        // The newest candle stays clear of the price axis, and the edge labels within the chart.
        rightOffset: 3,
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
    const drawn: Drawn = {
      chart,
      closes,
      volumes,
      latest: null,
      revision: -1,
      length: 0,
      lastTime: -Infinity,
      interval: controller.drawnInterval,
      price: price.current!,
    }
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
      <span className="chart-last-price" ref={price} data-testid="last-price" />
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
    drawn.interval = controller.drawnInterval
    drawn.closes.setData(entries.map(line))
    drawn.volumes.setData(entries.map(bar))
    const spacing = entries.length > 1 ? entries[1]!.time - entries[0]!.time : 0
    drawn.chart.applyOptions({ timeScale: { timeVisible: spacing > 0 && spacing < DAY } })
    drawn.revision = controller.historyRevision
  } else if (last.time >= drawn.lastTime) {
    drawn.closes.update(line(last))
    drawn.volumes.update(bar(last))
  } else {
    return
  }
  drawn.length = entries.length
  drawn.lastTime = last.time
  drawn.price.textContent = priceText(last.close)
  const color = last.close >= last.open ? RISE : FALL
  if (drawn.latest === null) {
    drawn.latest = drawn.closes.createPriceLine({
      price: last.close,
      color,
      lineWidth: 1,
      // Its price is written above the chart: a tag on the axis would cover the axis's own labels.
      axisLabelVisible: false,
    })
  } else {
    drawn.latest.applyOptions({ price: last.close, color })
  }
}
