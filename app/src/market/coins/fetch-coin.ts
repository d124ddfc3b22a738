import { marketHosts } from '../../settings.ts'
import { Coin } from './Coin.ts'

/** The coin list shared by the home screen and "See all": what the last load brought. */
export let coinList: Coin[] = []

/** The market-data query: the top 100 coins by market capitalisation, in US dollars. */
export function coinMarketsUrl(host: string): string {
  return `${host}/api/v3/coins/markets?vs_currency=usd&order=market_cap_desc&per_page=100&page=1&sparkline=false&locale=en`
}

/**
 * Loads the coin list anew. The list is emptied first; a reply other than 200 ends the load with
 * "Failed to load coins". Entries are appended in reply order (null ones skipped) and `redraw` runs
 * once they are all in; an entry that does not convert stops the load there, without a redraw.
 */
export async function fetchCoin(redraw: () => void, host: string = marketHosts().coinMarkets): Promise<void> {
  const list: Coin[] = []
  coinList = list
  const reply = await fetch(coinMarketsUrl(host))
  if (import.meta.env.DEV) console.debug(reply.status)
  if (reply.status !== 200) throw new Error('Failed to load coins')
  const body: unknown = await reply.json()
  if (!Array.isArray(body) || body.length === 0) return
  for (const element of body) {
    if (element === null) continue
    list.push(Coin.fromJson(element))
  }
  redraw()
}
