/** How many entries of the address list the deposit screen draws from: the first nine. */
export const ADDRESS_DRAW = 9

/**
 * The address index of one opening of the deposit screen: uniform from 0 to 8, whatever the
 * list's length. `random` is uniform in [0, 1).
 */
export function getRandomValue(random: () => number = Math.random): number {
  return Math.min(ADDRESS_DRAW - 1, Math.floor(random() * ADDRESS_DRAW))
}
