import { AppBar } from '../../components/AppBar.tsx'
import { coinList } from '../coins/fetch-coin.ts'
import { CoinList } from '../coins/CoinList.tsx'
import '../market.css'

/** Every coin of the last load, in list order; it loads nothing itself. */
export function SeeAll() {
  return (
    <>
      <AppBar title="PELORA DUNES" back />
      <main className="screen-body">
        <div className="market-screen">
          <CoinList coins={coinList} label="All coins" />
        </div>
      </main>
    </>
  )
}
