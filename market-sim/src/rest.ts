import type { ServerResponse } from 'node:http'
import { SIM_COINS } from './coins.ts'
import { isInterval } from './intervals.ts'
import type { Market } from './market.ts'

/** An answer of the REST paths: status and JSON body. */
export interface Reply {
  status: number
  body: unknown
}

// The market-data service answers a bad query with `{ error }`; the exchange with `{ code, msg }`.
const geckoError = (status: number, error: string): Reply => ({ status, body: { error } })
const exchangeError = (code: number, msg: string): Reply => ({ status: 400, body: { code, msg } })
const mandatory = (name: string) =>
  exchangeError(-1102, `Mandatory parameter '${name}' was not sent, was empty/null, or malformed.`)

const CURRENCIES: Record<string, number> = { usd: 1, eur: 0.92, gbp: 0.79, inr: 83.2, pkr: 278 }
const QUOTES = ['USDT', 'BUSD', 'USDC', 'FDUSD', 'TUSD', 'BTC', 'ETH', 'BNB', 'EUR', 'TRY']
const SYMBOL = /^[A-Z0-9-_.]{1,20}$/

/** `GET /api/v3/coins/markets`: the coins by market capitalisation, at the live prices. */
export function coinMarkets(query: URLSearchParams, market: Market, iconUrl: (id: string) => string): Reply {
  const currency = query.get('vs_currency')
  if (!currency) return geckoError(400, 'Missing parameter vs_currency')
  const rate = CURRENCIES[currency.toLowerCase()]
  if (rate === undefined) return geckoError(400, 'invalid vs_currency')
  const perPage = Math.min(250, Math.max(1, integer(query.get('per_page')) ?? 100))
  const page = Math.max(1, integer(query.get('page')) ?? 1)
  const order = query.get('order') ?? 'market_cap_desc'
  const now = new Date().toISOString()
  // Ranked by the capitalisation at the live prices, as the service ranks them.
  const rows = SIM_COINS.map((coin) => {
    // The live price and the day's change of the exchange's walk, as the charts draw them.
    const day = market.day(`${coin.symbol.toUpperCase()}USDT`, coin.basePrice)
    const price = round(day.price * rate)
    return {
      id: coin.id,
      symbol: coin.symbol,
      name: coin.name,
      image: iconUrl(coin.id),
      current_price: price,
      market_cap: Math.round(price * coin.supply),
      market_cap_rank: 0,
      total_volume: Math.round(price * coin.supply * 0.04),
      high_24h: round(day.high * rate),
      low_24h: round(day.low * rate),
      price_change_24h: round((day.price - day.open) * rate),
      price_change_percentage_24h: round(((day.price - day.open) / day.open) * 100, 5),
      circulating_supply: coin.supply,
      last_updated: now,
    }
  }).sort((a, b) => b.market_cap - a.market_cap)
  rows.forEach((row, i) => (row.market_cap_rank = i + 1))
  if (order === 'market_cap_asc') rows.reverse()
  return { status: 200, body: rows.slice((page - 1) * perPage, page * perPage) }
}

/** `GET /api/v3/klines`: any pair on a quote the exchange lists, any interval, up to 1000 candles. */
export function klines(query: URLSearchParams, market: Market): Reply {
  const symbol = query.get('symbol')
  if (!symbol) return mandatory('symbol')
  if (!SYMBOL.test(symbol)) {
    return exchangeError(
      -1100,
      `Illegal characters found in parameter 'symbol'; legal range is '${SYMBOL.source}'.`,
    )
  }
  if (!QUOTES.some((quote) => symbol.endsWith(quote) && symbol.length > quote.length)) {
    return exchangeError(-1121, 'Invalid symbol.')
  }
  const interval = query.get('interval')
  if (!interval) return mandatory('interval')
  if (!isInterval(interval)) return exchangeError(-1120, 'Invalid interval.')
  const limitText = query.get('limit')
  const limit = limitText === null ? 500 : integer(limitText)
  if (limit === null) {
    return exchangeError(
      -1100,
      "Illegal characters found in parameter 'limit'; legal range is '^[0-9]{1,20}$'.",
    )
  }
  if (limit < 1 || limit > 1000) return exchangeError(-1130, "Data sent for parameter 'limit' is not valid.")
  return { status: 200, body: market.klines(symbol, interval, limit) }
}

/** Writes `reply` as JSON. */
export function sendJson(res: ServerResponse, reply: Reply): void {
  const body = JSON.stringify(reply.body)
  res.writeHead(reply.status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  })
  res.end(body)
}

function integer(text: string | null): number | null {
  return text !== null && /^[0-9]{1,9}$/.test(text) ? Number(text) : null
}

function round(value: number, digits = 8): number {
  return Number(value.toPrecision(digits))
}
