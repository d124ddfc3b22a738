import { CoinPage } from './CoinPage.tsx'

/** The "Binance Coin" page; like "Ethereum", it charts Bitcoin against USDT. */
export function bnb() {
  return <CoinPage heading="Binance Coin" />
}
