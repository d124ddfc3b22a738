import { CoinPage } from './CoinPage.tsx'

/** The "Binance Coin" page: the BNB/USDT market. */
export function bnb() {
  return <CoinPage heading="Binance Coin" ticker="BNB" />
}
