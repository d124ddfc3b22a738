import { hashSeed, seededRandom } from './random.ts'

/** One coin of the simulated market-data list. */
export interface SimCoin {
  id: string
  symbol: string
  name: string
  /** Price in US dollars when the simulation starts. */
  basePrice: number
  /** Units in circulation, so that the list comes out in market-capitalisation order. */
  supply: number
  /** Standard deviation of the price's log change over one second. */
  perSecond: number
  /** Standard deviation of the price's log change over one day. */
  perDay: number
  /** A stablecoin: its price stays within a few hundredths of a percent of 1. */
  stable: boolean
}

/** How a coin's price moves: a random walk of these volatilities, or pinned near 1 for a stablecoin. */
export type Volatility = Pick<SimCoin, 'perSecond' | 'perDay' | 'stable'>

/** A coin the list does not name (any other pair of the exchange) moves like a small altcoin. */
export const OTHER_VOLATILITY: Volatility = { perSecond: 0.0005, perDay: 0.05, stable: false }

type Listing = [
  name: string,
  symbol: string,
  price: number,
  supply: number,
  perSecond?: number,
  perDay?: number,
]

// The pairs the client charts, first, with volatilities of their real markets (per second, per
// day); the rest of the hundred are made-up names that move like small altcoins.
const LEADERS: Listing[] = [
  ['Bitcoin', 'btc', 64_250, 19_700_000, 0.0003, 0.028],
  ['Ethereum', 'eth', 3_180, 120_000_000, 0.0004, 0.036],
  ['Tether', 'usdt', 1, 110_000_000_000, 0, 0],
  ['BNB', 'bnb', 585, 150_000_000, 0.00035, 0.03],
  ['XRP', 'xrp', 0.52, 55_000_000_000, 0.00045, 0.045],
  ['Dogecoin', 'doge', 0.121, 145_000_000_000, 0.0005, 0.055],
]
const STABLECOINS = new Set(['usdt'])

const HEADS = [
  'Dune',
  'Amber',
  'Sol',
  'Mira',
  'Oas',
  'Kel',
  'Zeph',
  'Rux',
  'Tala',
  'Vex',
  'Nim',
  'Quor',
  'Lum',
  'Sable',
]
const TAILS = ['coin', 'chain', 'cash', 'net', 'swap', 'verse', 'x', 'fi', 'mint', 'bit']

function madeUpCoins(count: number): Listing[] {
  const random = seededRandom(hashSeed('coins'))
  const taken = new Set(LEADERS.map(([, symbol]) => symbol))
  const coins: Listing[] = []
  while (coins.length < count) {
    const head = HEADS[Math.floor(random() * HEADS.length)]!
    const tail = TAILS[Math.floor(random() * TAILS.length)]!
    const symbol = (head.slice(0, 3) + tail.slice(0, 1)).toLowerCase()
    if (taken.has(symbol)) continue
    taken.add(symbol)
    const price = Number((10 ** (random() * 6 - 3)).toPrecision(4))
    const supply = Math.round(10 ** (random() * 3 + 6) / price)
    coins.push([head + tail, symbol, price, supply])
  }
  return coins
}

/** The hundred coins, biggest market capitalisation first. */
export const SIM_COINS: readonly SimCoin[] = [...LEADERS, ...madeUpCoins(100 - LEADERS.length)]
  .map(([name, symbol, basePrice, supply, perSecond, perDay]) => ({
    id: name.toLowerCase().replace(/[^a-z0-9]+/g, '-'),
    symbol,
    name,
    basePrice,
    supply,
    perSecond: perSecond ?? OTHER_VOLATILITY.perSecond,
    perDay: perDay ?? OTHER_VOLATILITY.perDay,
    stable: STABLECOINS.has(symbol),
  }))
  .sort((a, b) => b.basePrice * b.supply - a.basePrice * a.supply)

/** The coin whose exchange ticker starts `symbol` ("BTCUSDT" gives Bitcoin), if any. */
export function coinOfPair(symbol: string): SimCoin | undefined {
  const lower = symbol.toLowerCase()
  return SIM_COINS.filter((coin) => lower.startsWith(coin.symbol)).sort(
    (a, b) => b.symbol.length - a.symbol.length,
  )[0]
}
