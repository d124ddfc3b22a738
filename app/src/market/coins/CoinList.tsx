import { Spinner } from '../../components/Spinner.tsx'
import { useObservedPerFrame } from '../../platform/observable.ts'
import { MarketUnavailable } from '../Unavailable.tsx'
import type { Coin } from './Coin.ts'
import { CoinCardDesign } from './CoinCardDesign.tsx'
import { coinList, coinMarket } from './fetch-coin.ts'

/** Coin cards of `coins`, in order, each with its 24-hour change in percent. */
export function CoinList({ coins, label }: { coins: readonly Coin[]; label: string }) {
  return (
    <ul className="coin-list" aria-label={label}>
      {coins.map((coin, i) => (
        <CoinCardDesign
          key={`${i}-${coin.symbol}`}
          name={coin.name}
          symbol={coin.symbol}
          imageUrl={coin.image}
          price={coin.currentPrice}
          change={coin.priceChangePercentage24h}
        />
      ))}
    </ul>
  )
}

/**
 * The shared coin list (its first `limit` coins): a spinner while the first load runs, a short
 * sentence and a retry when there is nothing to show, a sentence for a list that came empty.
 */
export function MarketCoinList({ label, limit }: { label: string; limit?: number }) {
  useObservedPerFrame(coinMarket)
  if (coinList.length > 0) return <CoinList coins={coinList.slice(0, limit)} label={label} />
  if (coinMarket.state === 'loading') return <Spinner label="Loading the market" />
  if (coinMarket.state === 'unavailable') return <MarketUnavailable onRetry={() => void coinMarket.load()} />
  return <p className="market-empty">The market lists no coins right now.</p>
}
