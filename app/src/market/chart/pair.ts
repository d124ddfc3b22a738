import { marketHosts } from '../../settings.ts'

/** A market pair of the exchange. Every field is set at construction and never changes. */
export class Coin {
  constructor(
    readonly coinID: string,
    readonly coinImage: string,
    readonly coinName: string,
    readonly coinShortName: string,
    readonly coinPrice: string,
    readonly coinLastPrice: string,
    readonly coinPercentage: string,
    readonly coinSymbol: string,
    readonly coinPairWith: string,
    readonly coinHighDay: string,
    readonly coinLowDay: string,
    readonly coinDecimalCurrency: number,
  ) {}

  toString(): string {
    return (
      `Coin{coinID: ${this.coinID}, coinImage: ${this.coinImage}, coinName: ${this.coinName}, ` +
      `coinShortName: ${this.coinShortName}, coinPrice: ${this.coinPrice}, coinLastPrice: ${this.coinLastPrice}, ` +
      `coinPercentage: ${this.coinPercentage}, coinSymbol: ${this.coinSymbol}, coinPairWith: ${this.coinPairWith}, ` +
      `coinHighDay: ${this.coinHighDay}, coinLowDay: ${this.coinLowDay}, coinDecimalCurrency: ${this.coinDecimalCurrency}}`
    )
  }
}

/** True for a pair quoted in Indian rupees, in any letter case: it is charted from its USDT market. */
export function isInrPair(pair: Coin): boolean {
  return pair.coinPairWith.toUpperCase() === 'INR'
}

/** The symbol of the REST history: an INR pair's base ticker with "USDT", otherwise the pair's own. */
export function restSymbol(pair: Coin): string {
  return isInrPair(pair) ? `${pair.coinShortName.toUpperCase()}USDT` : pair.coinSymbol.toUpperCase()
}

/** The kline stream: always the base asset's USDT market, whatever the pair is quoted in. */
export function klineStreamName(pair: Coin, interval: string): string {
  return `${pair.coinShortName.toLowerCase()}usdt@kline_${interval}`
}

/** The trade stream: an INR pair's base USDT market, otherwise the pair's own symbol. */
export function tradeStreamName(pair: Coin): string {
  return isInrPair(pair)
    ? `${pair.coinShortName.toLowerCase()}usdt@trade`
    : `${pair.coinSymbol.toLowerCase()}@trade`
}

/** The coin's market against USDT, as a coin page charts and lists it. */
export function usdtPair(name: string, ticker: string): Coin {
  const upper = ticker.toUpperCase()
  return new Coin(
    upper,
    marketHosts().pairIcon(ticker.toLowerCase()),
    name,
    upper,
    '0',
    '0',
    '0',
    `${upper}USDT`,
    'USDT',
    '0',
    '0',
    4,
  )
}

/** The five pairs of the trade tab, made on first use; the tab charts the first. */
export function coinsList(): Coin[] {
  const icon = (ticker: string) => marketHosts().pairIcon(ticker)
  const pair = (id: string, name: string, ticker: string, symbol: string, quote: string, price: string) =>
    new Coin(
      id,
      icon(ticker.toLowerCase()),
      name,
      ticker,
      price,
      price,
      '-0.5',
      symbol,
      quote,
      '567',
      '12',
      4,
    )
  return [
    pair('1', 'Bitcoin', 'BTC', 'BTCUSDT', 'USDT', '123456'),
    pair('2', 'Bitcoin', 'BTC', 'BTCINR', 'INR', '123456'),
    pair('3', 'Binance', 'BNB', 'BNBBUSD', 'BUSD', '0.0005'),
    pair('4', 'Dogecoin', 'DOGE', 'DOGEUSDT', 'USDT', '123456'),
    pair('5', 'XRP', 'XRP', 'XRPUSDT', 'USDT', '123456'),
  ]
}
