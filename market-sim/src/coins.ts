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
}

// The pairs the client charts, first; the rest of the hundred are made-up names.
const LEADERS: [string, string, number, number][] = [
  ['Bitcoin', 'btc', 64_250, 19_700_000],
  ['Ethereum', 'eth', 3_180, 120_000_000],
  ['Tether', 'usdt', 1, 110_000_000_000],
  ['BNB', 'bnb', 585, 150_000_000],
  ['XRP', 'xrp', 0.52, 55_000_000_000],
  ['Dogecoin', 'doge', 0.121, 145_000_000_000],
]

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

function madeUpCoins(count: number): [string, string, number, number][] {
  const random = seededRandom(hashSeed('coins'))
  const taken = new Set(LEADERS.map(([, symbol]) => symbol))
  const coins: [string, string, number, number][] = []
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
  .map(([name, symbol, basePrice, supply]) => ({
    id: name.toLowerCase().replace(/[^a-z0-9]+/g, '-'),
    symbol,
    name,
    basePrice,
    supply,
  }))
  .sort((a, b) => b.basePrice * b.supply - a.basePrice * a.supply)

/** The coin whose exchange ticker starts `symbol` ("BTCUSDT" gives Bitcoin), if any. */
export function coinOfPair(symbol: string): SimCoin | undefined {
  const lower = symbol.toLowerCase()
  return SIM_COINS.filter((coin) => lower.startsWith(coin.symbol)).sort(
    (a, b) => b.symbol.length - a.symbol.length,
  )[0]
}
