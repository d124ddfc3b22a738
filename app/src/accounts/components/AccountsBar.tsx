import { BackIcon } from '../../components/icons.tsx'
import '../../components/bars.css'

/** The app bar of the account screens: only a back arrow, whose action each screen chooses. */
export function AccountsBar({ onBack }: { onBack: () => void }) {
  return (
    <header className="app-bar">
      <div className="app-bar-side">
        <button type="button" className="icon-button" onClick={onBack}>
          <BackIcon label="Back" />
        </button>
      </div>
    </header>
  )
}
