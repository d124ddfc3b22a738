import { marketHosts } from '../../settings.ts'
import { Observed } from '../../platform/observable.ts'
import { fetchMarket } from '../request.ts'
import { Coin } from './Coin.ts'

/** The coin list shared by the home screen and "See all": what the last good load brought. */
export let coinList: Coin[] = []

/** The market-data query: the top 100 coins by market capitalisation, in US dollars. */
export function coinMarketsUrl(host: string): string {
  return `${host}/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=100&page=1&sparkline=false&locale=en`
}

/**
 * Loads the coin list anew. A reply other than 200, a body that is not an array, no answer within
 * the request timeout or no network fails the load and keeps the list as it was. Otherwise the
 * entries that convert replace the list, in reply order (null ones and ones that do not convert
 * are skipped), and `redraw` runs once.
 */
export async function fetchCoin(redraw: () => void, host: string = marketHosts().coinMarkets): Promise<void> {
  const reply = await fetchMarket(coinMarketsUrl(host))
  if (reply.status !== 200) throw new Error('Failed to load coins')
  const body: unknown = await reply.json()
  if (!Array.isArray(body)) throw new Error('The coin list reply is not an array.')
  const list: Coin[] = []
  for (const element of body) {
    if (element === null) continue
    try {
      list.push(Coin.fromJson(element))
    } catch {
      // One coin the service wrote wrongly is left out; the others are still worth showing.
    }
  }
  coinList = list
  redraw()
}

/** Where the shared coin list stands: being loaded, loaded, or not to be had. */
export type CoinListState = 'loading' | 'ready' | 'unavailable'

/**
 * The loads of the shared coin list, for the screens that show it. A failed load with coins
 * already shown keeps them and stays "ready"; with none it is "unavailable" until a retry.
 */
class CoinMarket extends Observed {
  private current: CoinListState = 'loading'
  private running: Promise<void> | null = null

  get state(): CoinListState {
    return this.current
  }

  /** Starts a load unless one is running; resolves when it has ended, well or not. */
  load(host?: string): Promise<void> {
    if (this.running) return this.running
    if (coinList.length === 0 && this.current !== 'loading') {
      this.current = 'loading'
      this.changed()
    }
    this.running = fetchCoin(() => {}, host).then(
      () => {
        this.current = 'ready'
      },
      () => {
        this.current = coinList.length > 0 ? 'ready' : 'unavailable'
      },
    )
    return this.running.finally(() => {
      this.running = null
      this.changed()
    })
  }
}

/** The one coin list loader of the app. */
export const coinMarket = new CoinMarket()
