import './market.css'

/** What a market view shows when its data could not be had: a short sentence and a retry. */
export function MarketUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="market-unavailable" role="status">
      <p>Market data unavailable</p>
      <button type="button" className="market-retry" onClick={onRetry}>
        Retry
      </button>
    </div>
  )
}
