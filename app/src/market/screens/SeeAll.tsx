import { useEffect } from 'react'
import { AppBar } from '../../components/AppBar.tsx'
import { coinList, coinMarket } from '../coins/fetch-coin.ts'
import { MarketCoinList } from '../coins/CoinList.tsx'
import '../market.css'

/** Every coin of the last load, in list order; with none yet it loads the list itself. */
export function SeeAll() {
  useEffect(() => {
    if (coinList.length === 0) void coinMarket.load()
  }, [])
  return (
    <>
      <AppBar title="PELORA DUNES" back />
      {/* Its rows are not controls: the list itself takes the focus, so the keyboard scrolls it. */}
      <main className="screen-body" tabIndex={0} aria-label="All coins">
        <div className="market-screen">
          <MarketCoinList label="All coins" />
        </div>
      </main>
    </>
  )
}
