import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { coinIcon } from './icons.ts'
import { Market } from './market.ts'
import { coinMarkets, klines, sendJson } from './rest.ts'
import { StreamServer, type RecordedFrame } from './stream.ts'

export type { RecordedFrame } from './stream.ts'
export { framesToJsonLines, loadRecording, record } from './fixture.ts'

/** Where the simulated services sit under the prefix; the client's market settings name the same. */
export const SIM_PATHS = {
  coinMarkets: '/coingecko',
  exchangeRest: '/binance',
  exchangeStream: '/binance-stream',
} as const

/** The default prefix under which the backend's port serves the simulation. */
export const SIM_PREFIX = '/market-sim'

export interface MarketSimOptions {
  /** Seed of every random walk; the same seed and clock give the same market. */
  seed?: number
  /** Events per second of each subscribed stream. */
  rate?: number
  /** Frames to replay instead of generated events. */
  replay?: readonly RecordedFrame[] | null
  /** Time of the market (ms since the epoch): candle open times and event times follow it. */
  clock?: () => number
  /** When the pairs were listed (ms since the epoch): histories begin there. Long ago by default. */
  listedAt?: number
  /** Path prefix of every route. */
  prefix?: string
}

/** What a request handler of the shared HTTP server hands in. */
export interface SimContext {
  req: IncomingMessage
  res: ServerResponse
  url: URL
}

/** The simulated market services, ready to be mounted on an HTTP server. */
export interface MarketSim {
  readonly name: string
  readonly prefix: string
  /** Answers a request under the prefix; false for any other path. */
  handle(ctx: SimContext): boolean
  /** Takes a WebSocket upgrade of the stream path; false for any other path. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  /** The streams of each open stream connection. */
  subscriptions(): string[][]
  /** Ends every open stream connection abruptly; returns how many there were. */
  dropStreams(): number
  /** Events per stream and second from now on. */
  setRate(rate: number): void
  /**
   * While down, every request is answered 503 and every stream connection refused, as a market
   * service in an outage; going down also ends the open stream connections.
   */
  setDown(down: boolean): void
  close(): void
}

/** Creates the simulated market-data service and exchange. */
export function createMarketSim(options: MarketSimOptions = {}): MarketSim {
  const prefix = options.prefix ?? SIM_PREFIX
  const market = new Market(options.seed ?? 1, options.clock ?? Date.now, options.listedAt)
  const streams = new StreamServer(market, options.rate ?? 4, options.replay ?? null)
  let down = false
  const within = (path: string, service: string) => {
    const base = prefix + service
    return path === base || path.startsWith(base + '/') ? path.slice(base.length) : null
  }

  return {
    name: 'market-sim',
    prefix,
    handle({ req, res, url }) {
      if (!url.pathname.startsWith(prefix + '/')) return false
      const gecko = within(url.pathname, SIM_PATHS.coinMarkets)
      const exchange = within(url.pathname, SIM_PATHS.exchangeRest)
      if (down) {
        sendJson(res, { status: 503, body: { error: 'Service Unavailable' } })
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, { status: 405, body: { error: 'method not allowed' } })
      } else if (gecko === '/api/v3/coins/markets') {
        const iconBase = `http://${req.headers.host ?? '127.0.0.1'}${prefix}${SIM_PATHS.coinMarkets}/icons/`
        sendJson(
          res,
          coinMarkets(url.searchParams, market, (id) => `${iconBase}${id}.svg`),
        )
      } else if (gecko?.startsWith('/icons/') && gecko.endsWith('.svg')) {
        const svg = coinIcon(gecko.slice('/icons/'.length, -'.svg'.length))
        if (svg === null) sendJson(res, { status: 404, body: { error: 'not found' } })
        else {
          res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=86400' })
          res.end(svg)
        }
      } else if (exchange === '/api/v3/klines') {
        sendJson(res, klines(url.searchParams, market))
      } else if (gecko !== null) {
        sendJson(res, {
          status: 404,
          body: { error: 'Incorrect path. Please check https://www.coingecko.com/api/' },
        })
      } else {
        sendJson(res, { status: 404, body: { code: -1000, msg: 'Not found.' } })
      }
      return true
    },
    upgrade(req, socket, head) {
      const path = within(new URL(req.url ?? '/', 'http://localhost').pathname, SIM_PATHS.exchangeStream)
      if (path === null) return false
      if (down) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
        return true
      }
      return streams.accept(req, socket, head, path)
    },
    subscriptions: () => streams.subscriptions(),
    dropStreams: () => streams.drop(),
    setRate: (rate) => streams.setRate(rate),
    setDown(value) {
      down = value
      if (down) streams.drop()
    },
    close: () => streams.close(),
  }
}
