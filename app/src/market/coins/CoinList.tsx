import type { Coin } from './Coin.ts'
import { CoinCardDesign } from './CoinCardDesign.tsx'

/** Coin cards of `coins`, in order. */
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
          change={coin.priceChange24h}
        />
      ))}
    </ul>
  )
}
