import arrow from '../../assets/arrow.svg'
import arrowDown from '../../assets/arrowdown.svg'
import { isRise, percentChangeText, shortestDoubleText } from '../../number-text.ts'
import '../market.css'

/** One coin of the market list: icon, symbol and name, price and the 24-hour change in percent. */
export function CoinCardDesign({
  name,
  symbol,
  imageUrl,
  price,
  change,
}: {
  name: string
  symbol: string
  imageUrl: string
  price: number
  change: number
}) {
  const rise = isRise(change)
  return (
    <li className="coin-card">
      <img className="coin-icon" src={imageUrl} alt="" width={50} height={50} />
      <div className="coin-names">
        <span className="coin-symbol">{symbol}</span>
        <span className="coin-name">{name}</span>
      </div>
      <div className="coin-figures">
        <span className="coin-price">$ {shortestDoubleText(price)}</span>
        <span className={rise ? 'change-box rise' : 'change-box fall'}>
          <img src={rise ? arrow : arrowDown} alt={rise ? 'up' : 'down'} />
          {percentChangeText(change)}
        </span>
      </div>
    </li>
  )
}
