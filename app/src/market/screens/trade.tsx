import { useEffect, useState } from 'react'
import bnbIcon from '../../assets/bnb.png'
import ethIcon from '../../assets/eth.png'
import graph from '../../assets/graph.svg'
import { BotTradeRow } from '../../investment/BotTradeRow.tsx'
import { loadSwitch } from '../../investment/trade-tab.ts'
import { navigator } from '../../platform/navigator/index.ts'
import { CandleChart } from '../chart/CandleChart.tsx'
import { coinsList } from '../chart/pair.ts'
import '../market.css'

// The time text is one for the whole app: a tab opened again shows what the last load found.
let timeText = ''

/** The Trade tab: the bot-trade row, fixed market figures, the two coin cards and the chart. */
export const trade = TradeTab

function TradeTab() {
  const [pair] = useState(() => coinsList()[0]!)
  const [time, setTime] = useState(timeText)

  useEffect(() => {
    let open = true
    loadSwitch().then(
      (text) => {
        if (text === null) return
        timeText = text
        if (open) setTime(text)
      },
      () => {},
    )
    return () => {
      open = false
    }
  }, [])

  return (
    <div className="market-screen">
      <h2 className="trade-title">Trade</h2>
      <BotTradeRow />
      {time !== '' && <p className="trade-time-text">{time}</p>}
      <div className="trade-labels">
        <span className="dark">Top 5</span>
        <span>Top Losers</span>
        <span>Top Gainers</span>
        <span>Popular Pairs</span>
      </div>
      <div className="trade-cards">
        <CoinCard icon={bnbIcon} name="BNB" change="+1.37" figure="21.3" open={() => navigator.push('bnb')} />
        <CoinCard icon={ethIcon} name="ETH" change="+2.72" figure="39.9" open={() => navigator.push('eth')} />
      </div>
      <CandleChart pair={pair} />
    </div>
  )
}

function CoinCard(props: { icon: string; name: string; change: string; figure: string; open: () => void }) {
  return (
    <button type="button" className="trade-card" onClick={props.open}>
      <span className="trade-card-head">
        <img src={props.icon} alt="" />
        {props.name}
      </span>
      <img className="graph" src={graph} alt="" />
      <span className="trade-card-figures">
        <span className="up">{props.change}</span>
        <span className="grey">{props.figure}</span>
      </span>
    </button>
  )
}
