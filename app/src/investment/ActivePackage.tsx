import { useEffect, useState } from 'react'
import { AppBar } from '../components/AppBar.tsx'
import { Spinner } from '../components/Spinner.tsx'
import { firebase } from '../platform/backend.ts'
import { textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import './investment.css'

/** The six cards of the view, texts as the cards show them (not the catalogue's), trailing blanks kept. */
export const ACTIVE_CARDS = [
  { flag: 'Pkg65', name: 'Package 1', charges: '$65  ', profit: '0.5 - 0.9  ' },
  { flag: 'Pkg150', name: 'Package 2', charges: '$150  ', profit: '1.50 - 1.8  ' },
  { flag: 'Pkg350', name: 'Package 3', charges: '$350  ', profit: '3 - 5  ' },
  { flag: 'Pkg750', name: 'Package 4', charges: '$750  ', profit: '12 - 15  ' },
  { flag: 'Pkg1550', name: 'Package 5', charges: '$1550  ', profit: '20 - 26  ' },
  { flag: 'Pkg3550', name: 'Package 6', charges: '$3550  ', profit: '48 - 56' },
] as const

/** The text forms of the six flags, read once from the signed-in investor's record; null until read. */
export async function GetActivePackage(): Promise<string[] | null> {
  const uid = firebase().auth.currentUser?.uid
  if (!uid) return null
  const record = await readUser(uid)
  return ACTIVE_CARDS.map((card) => textForm(record?.[card.flag]))
}

/** The active packages among the first six of the catalogue, one card each; read once per opening. */
export function ActivePackage() {
  const [flags, setFlags] = useState<string[] | null>(null)
  useEffect(() => {
    let shown = true
    // A failed read leaves the progress indicator; the investor leaves with back.
    GetActivePackage()
      .then((texts) => shown && texts && setFlags(texts))
      .catch(() => {})
    return () => {
      shown = false
    }
  }, [])

  return (
    <>
      <AppBar title="PELORA DUNES" />
      <main className="screen-body active-packages">
        {flags === null ? (
          <Spinner label="Loading" />
        ) : (
          <>
            <h2 className="investment-heading">Active Packages</h2>
            {ACTIVE_CARDS.map((card, i) =>
              // A flag that exists shows its card whatever its value; activation only ever writes true.
              flags[i] === 'null' ? (
                <div key={card.flag} className="active-slot" />
              ) : (
                <section key={card.flag} className="active-card" aria-label={card.name}>
                  <p>
                    <b>{'Package Name: '}</b>
                    <i>{card.name}</i>
                  </p>
                  <p>
                    <b>{'Package Charges : '}</b>
                    <i>{card.charges}</i>
                  </p>
                  <p>
                    <b>{'Dalily Profit : '}</b>
                    <i>{card.profit}</i>
                  </p>
                  <p className="active-card-status">
                    <b>{'Package Status : '}</b>
                    <i>{'Active  '}</i>
                  </p>
                </section>
              ),
            )}
          </>
        )}
      </main>
    </>
  )
}
