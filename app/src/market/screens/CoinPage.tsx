import { useState } from 'react'
import { AppBar } from '../../components/AppBar.tsx'
import { CandleChart } from '../chart/CandleChart.tsx'
import { usdtPair } from '../chart/pair.ts'
import { CoinTradeHistory } from '../trades/CoinTradeHistory.tsx'
import '../market.css'

/** A coin page: its heading over the chart and the latest 15 trades of the coin's USDT market. */
export function CoinPage({ heading, ticker }: { heading: string; ticker: string }) {
  const [pair] = useState(() => usdtPair(heading, ticker))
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
