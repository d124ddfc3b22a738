import { useEffect, useState } from 'react'
import bot from '../../assets/bot.svg'
import { CurrencySelect } from '../../components/CurrencySelect.tsx'
import { Spinner } from '../../components/Spinner.tsx'
import { checkDailyLoss } from '../../investment/loss-day.ts'
import { firebase } from '../../platform/backend.ts'
import { navigator } from '../../platform/navigator/index.ts'
import { userPath } from '../../store/paths.ts'
import { textForm, tryParseStored } from '../../store/text-form.ts'
import { useLiveValue } from '../../store/live.ts'
import { coinMarket } from '../coins/fetch-coin.ts'
import { MarketCoinList } from '../coins/CoinList.tsx'
import { portfolioText } from '../../number-text.ts'
import '../market.css'

/** The Home tab: the loss-day notice, the portfolio card and the first four coins of the market. */
export function Home() {
  const [lossDay, setLossDay] = useState('1')

  useEffect(() => {
    let open = true
    // Neither waits for the other; a failed list keeps what it showed, a failed flag hides the banner.
    void coinMarket.load()
    checkDailyLoss().then(
      (text) => open && setLossDay(text),
      () => {},
    )
    return () => {
      open = false
    }
  }, [])

  return (
    <div className="market-screen">
      {lossDay === 'true' && (
        <div className="loss-day-banner" role="status">
          <strong>Today is the Loss Day</strong>
          <span>You will not receive any reward Today</span>
        </div>
      )}
      <PortfolioCard />
      <div className="portfolio-row">
        <span>My portfolio</span>
        <button type="button" className="link-button" onClick={() => navigator.push('SeeAll')}>
          See all
        </button>
      </div>
      <MarketCoinList limit={4} label="Top coins" />
    </div>
  )
}

function PortfolioCard() {
  const uid = firebase().auth.currentUser?.uid ?? null
  const live = useLiveValue(uid === null ? null : userPath(uid))
  const [currency, setCurrency] = useState('')
  const record = live.state === 'ready' ? live.value : undefined
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : null

  if (live.state !== 'ready') {
    return (
      <div className="portfolio-card">
        {uid !== null && live.state === 'loading' && <Spinner label="Loading" />}
      </div>
    )
  }
  if (fields === null) return <div className="portfolio-card" />
  const amount = tryParseStored(fields.amount)
  return (
    <div className="portfolio-card">
      <div className="portfolio-head">
        <img src={bot} alt="" />
        <span className="portfolio-greeting">{`Hi,\n${textForm(fields.name)}`}</span>
        <CurrencySelect value={currency} onChange={setCurrency} />
      </div>
      <span className="portfolio-label">My Wallet</span>
      <span className="portfolio-balance" data-testid="balance">
        {amount === null ? '$—' : portfolioText(amount)}
      </span>
    </div>
  )
}
