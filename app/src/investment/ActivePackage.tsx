import { useEffect, useState } from 'react'
import { AppBar } from '../components/AppBar.tsx'
import { Spinner } from '../components/Spinner.tsx'
import { PACKAGES, type PackageKey } from '@pelora/domain/packages.ts'
import { firebase } from '../platform/backend.ts'
import { errorText } from '../store/errors.ts'
import { textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import './investment.css'

/** The texts of one card: its package's flag and the three values it shows, trailing blanks kept. */
export interface ActiveCard {
  flag: PackageKey
  name: string
  charges: string
  profit: string
}

/** The first six cards' texts, as those cards have always shown them (not the catalogue's). */
export const ACTIVE_CARDS = [
  { flag: 'Pkg65', name: 'Package 1', charges: '$65  ', profit: '0.5 - 0.9  ' },
  { flag: 'Pkg150', name: 'Package 2', charges: '$150  ', profit: '1.50 - 1.8  ' },
  { flag: 'Pkg350', name: 'Package 3', charges: '$350  ', profit: '3 - 5  ' },
  { flag: 'Pkg750', name: 'Package 4', charges: '$750  ', profit: '12 - 15  ' },
  { flag: 'Pkg1550', name: 'Package 5', charges: '$1550  ', profit: '20 - 26  ' },
  { flag: 'Pkg3550', name: 'Package 6', charges: '$3550  ', profit: '48 - 56' },
] as const satisfies readonly ActiveCard[]

/** A card for each of the fifteen packages in catalogue order: the six above, the rest in their form. */
export const ALL_ACTIVE_CARDS: readonly ActiveCard[] = PACKAGES.map(
  (p, i) =>
    ACTIVE_CARDS.find((card) => card.flag === p.key) ?? {
      flag: p.key,
      name: `Package ${i + 1}`,
      charges: `$${p.price}  `,
      profit: `${p.low} - ${p.high}  `,
    },
)

/** Shown when no package is active. */
export const NO_ACTIVE_PACKAGE =
  'You have no active package yet. Activate one from Packages Detail in Settings.'

/** What the screen shows: still reading, the cards of the active packages, or why it could not read. */
type Shown =
  { kind: 'reading' } | { kind: 'cards'; cards: readonly ActiveCard[] } | { kind: 'failed'; text: string }

/**
 * The cards of the packages active in the signed-in investor's record, in catalogue order; an
 * empty list when there is none (or no one is signed in). A flag counts when its text is "true",
 * as activation writes it.
 */
export async function GetActivePackage(): Promise<readonly ActiveCard[]> {
  const uid = firebase().auth.currentUser?.uid
  if (!uid) return []
  const record = await readUser(uid)
  return ALL_ACTIVE_CARDS.filter((card) => textForm(record?.[card.flag]) === 'true')
}

/** The active packages, one card each; read once per opening. */
export function ActivePackage() {
  const [shown, setShown] = useState<Shown>({ kind: 'reading' })
  useEffect(() => {
    let open = true
    GetActivePackage()
      .then((cards) => open && setShown({ kind: 'cards', cards }))
      .catch((e: unknown) => open && setShown({ kind: 'failed', text: errorText(e) }))
    return () => {
      open = false
    }
  }, [])

  return (
    <>
      <AppBar title="PELORA DUNES" />
      <main className="screen-body active-packages">
        {shown.kind === 'reading' ? (
          <Spinner label="Loading" />
        ) : (
          <>
            <h2 className="investment-heading">Active Packages</h2>
            {shown.kind === 'failed' ? (
              <p className="active-empty" role="alert">
                {`The packages could not be read. ${shown.text}`}
              </p>
            ) : shown.cards.length === 0 ? (
              <p className="active-empty">{NO_ACTIVE_PACKAGE}</p>
            ) : (
              shown.cards.map((card) => (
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
              ))
            )}
          </>
        )}
      </main>
    </>
  )
}
