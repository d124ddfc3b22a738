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

/**
 * The colours the chart draws with, read from the market's style of the chart's element
 * (market.css), so they follow the colour scheme as the panel around it does. `rise` and `fall`
 * are the two trend colours: volume bars and the latest-price marker take one or the other.
 */
interface Palette {
  background: string
  text: string
  grid: string
  /** The lines between the price, volume and MACD panes, and the price scale's edge. */
  separator: string
  scaleBorder: string
  line: string
  rise: string
  fall: string
  crosshair: string
  crosshairLabel: string
}

// What is drawn when a colour is missing from the style (the light look).
const FALLBACK: Palette = {
  background: '#ffffff',
  text: '#333333',
  grid: '#e6e4ea',
  separator: '#d6d6dc',
  scaleBorder: '#2b2b43',
  line: '#2962ff',
  rise: '#26a69a',
  fall: '#ef5350',
  crosshair: '#9598a1',
  crosshairLabel: '#131722',
}

function readPalette(element: HTMLElement): Palette {
  const style = getComputedStyle(element)
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback
  return {
    background: read('--panel', FALLBACK.background),
    text: read('--chart-axis-text', FALLBACK.text),
    grid: read('--chart-grid', FALLBACK.grid),
    separator: read('--chart-separator', FALLBACK.separator),
    scaleBorder: read('--chart-scale-border', FALLBACK.scaleBorder),
    line: read('--chart-line', FALLBACK.line),
    rise: read('--chart-rise', FALLBACK.rise),
    fall: read('--chart-fall', FALLBACK.fall),
    crosshair: read('--chart-crosshair', FALLBACK.crosshair),
    crosshairLabel: read('--chart-crosshair-label', FALLBACK.crosshairLabel),
  }
}

function chartColours(palette: Palette) {
  const crosshairLine = { color: palette.crosshair, labelBackgroundColor: palette.crosshairLabel }
  return {
    layout: {
      background: { type: ColorType.Solid, color: palette.background } as const,
      textColor: palette.text,
      panes: { separatorColor: palette.separator },
    },
    rightPriceScale: { borderColor: palette.scaleBorder },
    grid: { horzLines: { color: palette.grid } },
    crosshair: { vertLine: crosshairLine, horzLine: crosshairLine },
  }
}

const seconds = (entry: ChartEntry) => (entry.time / 1000) as UTCTimestamp
const line = (entry: ChartEntry): LineData<Time> => ({ time: seconds(entry), value: entry.close })
// A volume of 0 draws no bar.
const bar = (entry: ChartEntry, palette: Palette): HistogramData<Time> | WhitespaceData<Time> =>
  entry.volume === 0
    ? { time: seconds(entry) }
    : {
        time: seconds(entry),
        value: entry.volume,
        color: entry.close > entry.open ? palette.rise : palette.fall,
      }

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
  /** The time and close of the candle under the crosshair, shown instead of the latest close. */
  pointed: string | null
  latestText: string
  /** The row of time labels under the chart. */
  axis: HTMLElement
  /** The colours of the scheme in use. */
  palette: Palette
}

// Each time label has a slot at least this wide, so "MM-dd HH:mm" never meets its neighbour.
const LABEL_SLOT_PX = 96

/**
 * Writes the time labels under the chart: as many as fit, each centred in an equal slot of the
 * plot's width, so the first and the last stand whole inside it; each names the candle under
 * its centre.
 */
function writeTimeLabels(drawn: Drawn): void {
  const scale = drawn.chart.timeScale()
  drawn.axis.dataset.interval = drawn.interval ?? ''
  // The plot's width: the time scale itself is hidden and has none.
  const width = drawn.chart.paneSize(0).width
  // Not laid out yet: the size change that follows writes them.
  if (width <= 0) return
  const count = Math.max(1, Math.floor(width / LABEL_SLOT_PX))
  const slot = width / count
  const texts: string[] = []
  for (let i = 0; i < count; i++) {
    const time = scale.coordinateToTime(slot * (i + 0.5))
    texts.push(time === null ? '' : timeLabel(instant(time), drawn.interval))
  }
  const spans = drawn.axis.children
  while (spans.length > count) spans[spans.length - 1]!.remove()
  while (spans.length < count) drawn.axis.append(document.createElement('span'))
  texts.forEach((text, i) => {
    const span = spans[i] as HTMLElement
    span.style.left = `${slot * i}px`
    span.style.width = `${slot}px`
    if (span.textContent !== text) span.textContent = text
  })
}

function writePrice(drawn: Drawn): void {
  drawn.price.textContent = drawn.pointed ?? drawn.latestText
}

/**
 * The chart of the controller's candle list: a line of closes, a volume panel, an empty MACD
 * panel and a marker at the latest close. A live event is one `update()` of each series; only
 * a new history redraws the whole list.
 */
export function ChartView({ controller }: { controller: ChartController }) {
  const host = useRef<HTMLDivElement>(null)
  const price = useRef<HTMLSpanElement>(null)
  const axis = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const element = host.current!
    const palette = readPalette(element)
    const colours = chartColours(palette)
    const chart = createChart(element, {
      autoSize: true,
      layout: {
        ...colours.layout,
        // The chart library's credit is on the About screen, not a link out of the chart.
        attributionLogo: false,
      },
      // The time labels are the view's own, below the chart; grid lines at the library's ticks
      // would stand elsewhere.
      grid: { vertLines: { visible: false }, ...colours.grid },
      crosshair: { mode: CrosshairMode.Magnet, ...colours.crosshair },
      // A price label cut by the top or the bottom of its panel is left out rather than drawn in part.
      rightPriceScale: { entireTextOnly: true, ...colours.rightPriceScale },
      timeScale: { visible: false },
    })
    const closes = chart.addSeries(LineSeries, {
      color: palette.line,
      lineWidth: 2,
      lastValueVisible: false,
      priceLineVisible: false,
    })
    const volumes = chart.addSeries(
      HistogramSeries,
      { priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false },
      1,
    )
    volumes.priceScale().applyOptions({ entireTextOnly: true })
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
      pointed: null,
      latestText: '',
      interval: controller.drawnInterval,
      price: price.current!,
      axis: axis.current!,
      palette,
    }
    const draw = () => show(drawn, controller)
    const labels = () => writeTimeLabels(drawn)
    chart.timeScale().subscribeVisibleLogicalRangeChange(labels)
    chart.timeScale().subscribeSizeChange(labels)
    // Under a finger or the pointer, the tag names the candle's time and close instead.
    chart.subscribeCrosshairMove((param) => {
      const point = param.time === undefined ? undefined : param.seriesData.get(closes)
      const value = point && 'value' in point ? (point as LineData<Time>).value : null
      drawn.pointed =
        value === null ? null : `${timeLabel(instant(param.time!), drawn.interval)}  ${priceText(value)}`
      writePrice(drawn)
    })
    draw()
    const stop = controller.subscribe(draw)
    // The page's colour scheme changed: the chart takes the colours of the new one.
    const scheme = matchMedia('(prefers-color-scheme: dark)')
    const recolour = () => {
      drawn.palette = readPalette(element)
      repaint(drawn, controller)
    }
    scheme.addEventListener('change', recolour)
    return () => {
      scheme.removeEventListener('change', recolour)
      stop()
      chart.remove()
    }
  }, [controller])

  return (
    <div className="chart-view" data-testid="chart-view">
      <div className="chart-canvas" ref={host}>
        <span className="chart-last-price" ref={price} data-testid="last-price" />
        <span className="chart-macd-label">MACD</span>
      </div>
      <div className="chart-time-axis" ref={axis} data-testid="time-axis" />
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
    drawn.volumes.setData(entries.map((entry) => bar(entry, drawn.palette)))
    drawn.revision = controller.historyRevision
    writeTimeLabels(drawn)
  } else if (last.time >= drawn.lastTime) {
    drawn.closes.update(line(last))
    drawn.volumes.update(bar(last, drawn.palette))
  } else {
    return
  }
  drawn.length = entries.length
  drawn.lastTime = last.time
  drawn.latestText = priceText(last.close)
  writePrice(drawn)
  const color = trendColour(drawn.palette, last)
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

const trendColour = (palette: Palette, entry: ChartEntry) =>
  entry.close >= entry.open ? palette.rise : palette.fall

/** Draws what is shown again in the colours of `drawn.palette`, the same candles. */
function repaint(drawn: Drawn, controller: ChartController): void {
  const { palette } = drawn
  drawn.chart.applyOptions(chartColours(palette))
  drawn.closes.applyOptions({ color: palette.line })
  // Only the candles drawn so far: a newer one is the next live event's.
  const entries = controller.candles.slice(0, drawn.length)
  if (entries.length > 0) drawn.volumes.setData(entries.map((entry) => bar(entry, palette)))
  const last = entries.at(-1)
  if (drawn.latest !== null && last !== undefined)
    drawn.latest.applyOptions({ color: trendColour(palette, last) })
}
