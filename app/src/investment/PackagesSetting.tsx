import type { Database } from 'firebase/database'
import { useRef } from 'react'
import { AppBar } from '../components/AppBar.tsx'
import { useConfirmSheet, type SheetContent } from '../components/ConfirmSheet.tsx'
import { PACKAGES, type Package } from '@pelora/domain/packages.ts'
import { firebase } from '../platform/backend.ts'
import { clock } from '../platform/clock.ts'
import { toast } from '../platform/toast/index.ts'
import { formatYmd } from '../store/dates.ts'
import { errorText } from '../store/errors.ts'
import { textForm, tryParseStored } from '../store/text-form.ts'
import { readUser, type StoredUserRecord } from '../store/users.ts'
import { balanceText } from '../number-text.ts'
import { activatePackage } from './activation.ts'
import './investment.css'

/** The instruction text under "Instructions": information only, the activation debits the price alone. */
export const INSTRUCTIONS = 'Platform Fee 2%\nPlease deposit 2% extra for the activation of your package'

/** The package catalogue: five rows of three cards; a tap activates the card's package. */
export function PackagesSetting() {
  // The date is that of the latest build: a screen left open across midnight writes the day it was built.
  const date = formatYmd(new Date(clock.now()))

  // A second tap while an activation is being asked for or is on its way activates nothing more
  // and shows nothing.
  const inFlight = useRef(new Set<string>())
  const { ask, sheet } = useConfirmSheet()

  const activate = async (writer: { database: Database; uid: string } | null, p: Package) => {
    try {
      const result = await activatePackage(writer, p, date)
      if (result) toast.show(result.message)
    } catch (e) {
      toast.show(errorText(e))
    }
  }

  const tap = async (p: Package) => {
    if (inFlight.current.has(p.key)) return
    inFlight.current.add(p.key)
    try {
      const { auth, database } = firebase()
      const uid = auth.currentUser?.uid
      const writer = uid === undefined ? null : { database, uid }
      // The balance as it is at the tap: what the sheet shows the price taken from.
      const record = writer === null ? null : await readUser(writer.uid, writer.database)
      const content = record === null ? null : activationSheet(p, record)
      // Nothing can be debited (already active, too little, no balance): the activation says why.
      if (content === null) await activate(writer, p)
      else await ask(content, () => activate(writer, p))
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
                onTap={() => void tap(p)}
              />
            )),
          )}
        </div>
      </main>
      {sheet}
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

/**
 * The sheet that asks before package `p` is bought on `record` as read at the tap: its price and
 * the balance after it. Null when the activation would debit nothing (the package is active, the
 * balance is below the price or not a number, the flag holds an odd text): then there is nothing
 * to confirm, and the activation itself tells why.
 */
export function activationSheet(p: Package, record: StoredUserRecord): SheetContent | null {
  const flag = textForm(record[p.key])
  if (flag !== 'null' && flag !== 'false') return null
  const balance = tryParseStored(record.amount)
  if (balance === null || balance < p.price) return null
  return {
    title: `Activate the $${p.price} package?`,
    lines: [
      { label: 'Price', value: money(p.price) },
      { label: 'Balance now', value: money(balance) },
      { label: 'Balance after', value: money(balance - p.price), result: true },
    ],
    note: `Daily profit ${p.shown} $.`,
    confirmLabel: `Pay $${p.price}`,
  }
}

const money = (value: number) => balanceText(value) ?? String(value)
