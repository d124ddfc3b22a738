import { CoinPage } from './CoinPage.tsx'

/** The "Ethereum" page; like "Binance Coin", it charts Bitcoin against USDT. */
export function eth() {
  return <CoinPage heading="Ethereum" />
}
