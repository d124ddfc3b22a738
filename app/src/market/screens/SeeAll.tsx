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
      <main className="screen-body">
        <div className="market-screen">
          <MarketCoinList label="All coins" />
        </div>
      </main>
    </>
  )
}
