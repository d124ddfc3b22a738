import { SIM_COINS } from './coins.ts'
import { hashSeed } from './random.ts'

// Each coin's icon is drawn here: a disc in a colour of its own, a lighter ring and the ticker.

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** The SVG icon of the coin `id`, or null for an unknown coin. */
export function coinIcon(id: string): string | null {
  const coin = SIM_COINS.find((c) => c.id === id)
  if (!coin) return null
  const hue = hashSeed('icon', coin.id) % 360
  const letters = coin.symbol
    .slice(0, 4)
    .toUpperCase()
    .replace(/[&<>"]/g, (c) => escapes[c]!)
  const size = letters.length <= 3 ? 22 : 17
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,58%)"/><stop offset="1" stop-color="hsl(${hue},65%,38%)"/>
</linearGradient></defs>
<circle cx="32" cy="32" r="30" fill="url(#g)"/>
<circle cx="32" cy="32" r="24.5" fill="none" stroke="hsl(${hue},80%,82%)" stroke-width="2" stroke-dasharray="6 3"/>
<text x="32" y="${32 + size * 0.36}" text-anchor="middle" font-family="Arial,Helvetica,sans-serif" font-weight="700" font-size="${size}" fill="#fff">${letters}</text>
</svg>
`
}
