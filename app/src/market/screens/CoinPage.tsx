import { useState } from 'react'
import { AppBar } from '../../components/AppBar.tsx'
import { CandleChart } from '../chart/CandleChart.tsx'
import { coinsList } from '../chart/pair.ts'
import { CoinTradeHistory } from '../trades/CoinTradeHistory.tsx'
import '../market.css'

/** A coin page: its heading over the chart and the latest 15 trades of the first pair (BTCUSDT). */
export function CoinPage({ heading }: { heading: string }) {
  const [pair] = useState(() => coinsList()[0]!)
  return (
    <>
      <AppBar title="PELORA DUNES" back />
      <main className="screen-body">
        <div className="market-screen">
          <h2 className="coin-page-heading">{heading}</h2>
          <CandleChart pair={pair} />
          <CoinTradeHistory pair={pair} count={15} />
        </div>
      </main>
    </>
  )
}
