import { useRef } from 'react'
import { AppBar } from '../components/AppBar.tsx'
import { PACKAGES, type Package } from '../domain/packages.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { toast } from '../platform/toast/index.ts'
import { formatYmd } from '../store/dates.ts'
import { errorText } from '../store/errors.ts'
import { activatePackage } from './activation.ts'
import './investment.css'

/** The instruction text under "Instructions": information only, the activation debits the price alone. */
export const INSTRUCTIONS = 'Platform Fee 2%\nPlease deposit 2% extra for the activation of your package'

/** The package catalogue: five rows of three cards; a tap activates the card's package. */
export function PackagesSetting() {
  // The date is that of the latest build: a screen left open across midnight writes the day it was built.
  const date = formatYmd(new Date(clock.now()))

  // A second tap while an activation is on its way activates nothing more and shows nothing.
  const inFlight = useRef(new Set<string>())

  const activate = async (p: Package) => {
    if (inFlight.current.has(p.key)) return
    inFlight.current.add(p.key)
    try {
      const { auth, database } = firebase()
      const uid = auth.currentUser?.uid
      const result = await activatePackage(uid === undefined ? null : { database, uid }, p, date)
      if (result) toast.show(result.message)
    } catch (e) {
      toast.show(errorText(e))
    } finally {
      inFlight.current.delete(p.key)
    }
  }

  const rows = [1, 2, 3, 4, 5].map((row) => PACKAGES.filter((p) => p.row === row))
  return (
    <>
      <AppBar title="PELORA DUNES" />
      <main className="screen-body packages-setting">
        <h2 className="investment-heading">Packages</h2>
        <h3 className="investment-subheading">Instructions</h3>
        <p className="packages-instructions">{INSTRUCTIONS}</p>
        <div className="package-grid">
          {rows.map((cards) =>
            cards.map((p) => (
              <PackageContainerModel
                key={p.key}
                price={String(p.price)}
                dailyProfit={p.shown}
                onTap={() => void activate(p)}
              />
            )),
          )}
        </div>
      </main>
    </>
  )
}

/** A package card: "$" and the price, "Daily Profit", the daily profit and "$"; tapping it runs `onTap`. */
export function PackageContainerModel({
  price,
  dailyProfit,
  onTap,
}: {
  price: string
  dailyProfit: string
  onTap: () => void
}) {
  return (
    <button type="button" className="package-card" onClick={onTap}>
      <strong className="package-card-price">${price}</strong>
      <span className="package-card-label">Daily Profit</span>
      <span className="package-card-profit">{dailyProfit}$</span>
    </button>
  )
}
