// The package catalogue: the one list of the fifteen investment packages. The client's screens,
// the operating tools, the database rules and the tests all read it from here, so it imports
// nothing and runs anywhere (browser, Node, the rules generator).

/** The database key of a package flag in a user record: "Pkg" followed by the price. */
export type PackageKey = `Pkg${number}`

/** One package of the catalogue. */
export interface Package {
  /** The flag's key in the user record, "Pkg" followed by the price in whole dollars. */
  readonly key: PackageKey
  /** Debited exactly at activation, in US dollars. */
  readonly price: number
  /** The daily profit as the package card shows it, e.g. "0.60-0.90". */
  readonly shown: string
  /** The daily accrual draws the day's profit uniformly from [low, high). */
  readonly low: number
  readonly high: number
  /** The reference daily profit a declared loss takes its percentage of. */
  readonly lossReference: number
  /** Where the card sits on the catalogue screen: five rows of three, counted from 1. */
  readonly row: number
  readonly column: 1 | 2 | 3
}

function pkg(
  price: number,
  shown: string,
  low: number,
  high: number,
  lossReference: number,
  row: number,
  column: 1 | 2 | 3,
): Package {
  return { key: `Pkg${price}`, price, shown, low, high, lossReference, row, column }
}

/**
 * The fifteen packages in catalogue order, which is also the order in which the daily accrual
 * credits and a loss deducts. Each loss reference is the middle of the package's daily range,
 * except the first package's, which is 0.7 rather than 0.75.
 */
export const PACKAGES: readonly Package[] = Object.freeze([
  pkg(65, '0.60-0.90', 0.6, 0.9, 0.7, 1, 1),
  pkg(150, '1.50-1.80', 1.5, 1.8, 1.65, 1, 2),
  pkg(350, '3-5', 3, 5, 4, 1, 3),
  pkg(750, '12-15', 12, 15, 13.5, 2, 1),
  pkg(1550, '20-26', 20, 26, 23, 2, 2),
  pkg(3550, '48-56', 48, 56, 52, 2, 3),
  pkg(5550, '70-100', 70, 100, 85, 3, 1),
  pkg(7550, '100-115', 100, 115, 107.5, 3, 2),
  pkg(11550, '170-200', 170, 200, 185, 3, 3),
  pkg(15550, '240-280', 240, 280, 260, 4, 1),
  pkg(25550, '380-440', 380, 440, 410, 4, 2),
  pkg(45550, '600-700', 600, 700, 650, 4, 3),
  pkg(65550, '1000-1100', 1000, 1100, 1050, 5, 1),
  pkg(85550, '1350-1500', 1350, 1500, 1425, 5, 2),
  pkg(105550, '1700-1850', 1700, 1850, 1775, 5, 3),
])

/** The fifteen flag keys, `Pkg65` … `Pkg105550`, in catalogue order. */
export const PACKAGE_KEYS: readonly PackageKey[] = Object.freeze(PACKAGES.map((p) => p.key))

/** The form of a flag key: "Pkg" and the price in whole dollars. */
export const PACKAGE_KEY_PATTERN = /^Pkg[0-9]+$/

/** The package with this flag key, or undefined for any other key. */
export function packageByKey(key: string): Package | undefined {
  return PACKAGES.find((p) => p.key === key)
}
