import { PACKAGES, type Package } from '@pelora/domain/packages.ts'

/**
 * The order in which the daily profit credits the packages: the catalogue's, except that
 * `Pkg7550` comes before `Pkg5550`.
 */
export const PROFIT_ORDER: readonly Package[] = Object.freeze(
  (() => {
    const order = [...PACKAGES]
    const a = order.findIndex((p) => p.key === 'Pkg5550')
    const b = order.findIndex((p) => p.key === 'Pkg7550')
    ;[order[a], order[b]] = [order[b]!, order[a]!]
    return order
  })(),
)

/** The order in which a declared loss deducts: the catalogue's. */
export const LOSS_ORDER: readonly Package[] = PACKAGES
