import { marketHosts } from '../../settings.ts'
import { fetchMarket } from '../request.ts'
import { Candle, CandleFormatError } from './Candle.ts'

/** The history request: the values go in as they are, the exchange's symbols and codes need no escaping. */
export function klinesUrl(host: string, symbol: string, interval: string): string {
  return `${host}/api/v3/klines?symbol=${symbol}&interval=${interval}&limit=1000`
}

/**
 * Loads up to 1000 candles of `symbol` for `interval`, oldest first. The body is read as JSON
 * whatever the status; anything but an array of convertible klines, or no answer within the
 * request timeout, fails.
 */
export async function fetchCandles(
  interval: string,
  symbol: string,
  host: string = marketHosts().exchangeRest,
): Promise<Candle[]> {
  const reply = await fetchMarket(klinesUrl(host, symbol, interval))
  const body: unknown = await reply.json()
  if (!Array.isArray(body)) throw new CandleFormatError('The history reply is not an array.')
  return body.map((kline) => Candle.fromJson(kline))
}
