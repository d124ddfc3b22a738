import { describe, expect, test } from 'vitest'
import { Candle, CandleFormatError } from './chart/Candle.ts'
import { Coin as Pair, klineStreamName, restSymbol, tradeStreamName } from './chart/pair.ts'
import { Coin, CoinFormatError } from './coins/Coin.ts'
import { TradeHistory } from './trades/TradeHistory.ts'

const coinJson = {
  id: 'bitcoin',
  name: 'Bitcoin',
  symbol: 'btc',
  image: 'http://icons/btc.svg',
  current_price: 64250,
  price_change_24h: -12.5,
  price_change_percentage_24h: -0.02,
  market_cap: 1,
}

describe('coin list entry from the market-data reply', () => {
  test('takes the six fields, an integer price as well as a double', () => {
    expect(Coin.fromJson(coinJson)).toEqual(
      new Coin('Bitcoin', 'btc', 'http://icons/btc.svg', 64250, -12.5, -0.02),
    )
  })

  test.each([
    ['name', undefined],
    ['symbol', null],
    ['image', 42],
    ['current_price', '64250'],
    ['price_change_24h', null],
    ['price_change_percentage_24h', undefined],
  ])('%s missing, null or of the wrong type fails', (key, value) => {
    const json: Record<string, unknown> = { ...coinJson, [key]: value }
    if (value === undefined) delete json[key]
    expect(() => Coin.fromJson(json)).toThrow(CoinFormatError)
  })
})

describe('candle from a kline array', () => {
  test('fields in the order of the table; elements after the volume are ignored', () => {
    const candle = Candle.fromJson([1700000000000, '1.5', '2.25', '1.25', '2.0', '30.5', 1700000059999, 'x'])
    expect(candle).toEqual(new Candle(new Date(1700000000000), 2.25, 1.25, 1.5, 2, 30.5))
  })

  test.each([
    ['an open time as text', ['1700000000000', '1', '1', '1', '1', '1']],
    ['a fractional open time', [1.5, '1', '1', '1', '1', '1']],
    ['a price as a number', [1, 1, '1', '1', '1', '1']],
    ['a volume that is no number', [1, '1', '1', '1', '1', 'lots']],
    ['too few elements', [1, '1', '1', '1']],
    ['an object', { t: 1 }],
  ])('%s fails', (_, json) => {
    expect(() => Candle.fromJson(json)).toThrow(CandleFormatError)
  })
})

const pair = (short: string, symbol: string, quote: string) =>
  new Pair('1', 'icon', 'Name', short, '1', '1', '-0.5', symbol, quote, '567', '12', 4)

describe('market pair symbols and streams', () => {
  test.each([
    ['BTC', 'BTCUSDT', 'USDT', 'BTCUSDT', 'btcusdt@kline_1h', 'btcusdt@trade'],
    ['BTC', 'BTCINR', 'INR', 'BTCUSDT', 'btcusdt@kline_1h', 'btcusdt@trade'],
    ['btc', 'btcinr', 'inr', 'BTCUSDT', 'btcusdt@kline_1h', 'btcusdt@trade'],
    ['BTC', 'BTCINR', 'Inr', 'BTCUSDT', 'btcusdt@kline_1h', 'btcusdt@trade'],
    ['BNB', 'BNBBUSD', 'BUSD', 'BNBBUSD', 'bnbusdt@kline_1h', 'bnbbusd@trade'],
    ['doge', 'dogeusdt', 'USDT', 'DOGEUSDT', 'dogeusdt@kline_1h', 'dogeusdt@trade'],
  ])('%s %s quoted in %s: REST %s, streams %s and %s', (short, symbol, quote, rest, kline, trade) => {
    const p = pair(short, symbol, quote)
    expect(restSymbol(p)).toBe(rest)
    expect(klineStreamName(p, '1h')).toBe(kline)
    expect(tradeStreamName(p)).toBe(trade)
  })

  test('the text form names every field in order', () => {
    expect(String(pair('BTC', 'BTCUSDT', 'USDT'))).toBe(
      'Coin{coinID: 1, coinImage: icon, coinName: Name, coinShortName: BTC, coinPrice: 1, coinLastPrice: 1, ' +
        'coinPercentage: -0.5, coinSymbol: BTCUSDT, coinPairWith: USDT, coinHighDay: 567, coinLowDay: 12, ' +
        'coinDecimalCurrency: 4}',
    )
  })
})

describe('trade from a stream message', () => {
  // Local time: the unit tests run in Europe/Berlin, one hour ahead of UTC in January.
  const T = Date.UTC(2026, 0, 5, 8, 4, 9, 7)

  test.each([
    [
      'a buyer-maker trade',
      { e: 'trade', T, m: true, p: '0.00120000', q: '5.00000000' },
      ['09:04:09.007', 'Buy', '0.00120000', '5.00000000'],
    ],
    ['a taker buy', { T, m: false, p: '2.5', q: '1' }, ['09:04:09.007', 'Sell', '2.5', '1']],
    ['numbers instead of texts', { T, m: 'true', p: 3, q: 0.5 }, ['09:04:09.007', 'Sell', '3', '0.5']],
    ['the subscription reply', { result: null, id: 1 }, ['', 'Sell', '0', '0']],
    ['a null time and prices', { T: null, p: null, q: null }, ['', 'Sell', '0', '0']],
  ])('%s', (_, message, [time, side, price, quantity]) => {
    expect(TradeHistory.fromMessage(message)).toEqual(
      new TradeHistory(time!, side as 'Buy', price!, quantity!),
    )
  })

  test.each([
    ['a fractional trade time', { T: 1.5, m: true, p: '1', q: '1' }],
    ['a trade time as text', { T: '1700000000000', p: '1', q: '1' }],
    ['an array', [1, 2]],
    ['a number', 7],
  ])('%s is dropped', (_, message) => {
    expect(TradeHistory.fromMessage(message)).toBeNull()
  })
})
