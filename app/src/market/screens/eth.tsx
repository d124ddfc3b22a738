import { CoinPage } from './CoinPage.tsx'

/** The "Ethereum" page: the ETH/USDT market. */
export function eth() {
  return <CoinPage heading="Ethereum" ticker="ETH" />
}
