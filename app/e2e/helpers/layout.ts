import { join } from 'node:path'
import type { Page } from 'playwright-core'

/** The phone widths and colour schemes a screen is looked at in. */
export const LOOKS = [
  { width: 360, scheme: 'light' },
  { width: 430, scheme: 'light' },
  { width: 360, scheme: 'dark' },
  { width: 430, scheme: 'dark' },
] as const

export interface LayoutOptions {
  /** Boxes whose text scrolls sideways by design (a long address in one line). */
  scrollsSideways?: string[]
}

/**
 * What a person trips over on the top screen as it stands: text cut off or pushed past the
 * screen's edge, a tap target smaller than 44 by 44 px, text fainter than 4.5:1 against its
 * background (3:1 for large text), a form's main button whose fill all but vanishes into the
 * page. One line per fault, naming the element by its text.
 */
export function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  return page.evaluate(
    // Runs in the page.
    (scrollsSideways: string[]) => {
      type Rgba = { r: number; g: number; b: number; a: number }
      const doc = document
      const view = window
      const faults: string[] = []
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''} "${(
          (el as HTMLElement).innerText ||
          el.getAttribute('aria-label') ||
          ''
        )
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 40)}"`
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect()
        const style = view.getComputedStyle(el)
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !el.closest('[inert]')
      }
      const ownText = (el: Element) =>
        [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
      const parse = (color: string): Rgba | null => {
        const m = /rgba?\(([^)]+)\)/.exec(color)
        if (!m) return null
        const [r, g, b, a] = m[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number)
        return { r: r!, g: g!, b: b!, a: a ?? 1 }
      }
      const luminance = (c: Rgba) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b)
      }
      /** The solid colour behind `el`, or null when a picture lies behind it. */
      const backdrop = (el: Element): Rgba | null => {
        for (let p: Element | null = el; p; p = p.parentElement) {
          const style = view.getComputedStyle(p)
          if (style.backgroundImage !== 'none') return null
          const c = parse(style.backgroundColor)
          if (c && c.a > 0.5) return c
        }
        return (
          parse(view.getComputedStyle(doc.documentElement).backgroundColor) ?? {
            r: 255,
            g: 255,
            b: 255,
            a: 1,
          }
        )
      }

      if (doc.documentElement.scrollWidth > view.innerWidth + 1)
        faults.push(`the page scrolls sideways (${doc.documentElement.scrollWidth} px)`)

      for (const el of doc.querySelectorAll('body *')) {
        if (!shown(el)) continue
        const style = view.getComputedStyle(el)
        const box = el.getBoundingClientRect()

        if (ownText(el) && !scrollsSideways.some((s) => el.closest(s))) {
          // Cut by the nearest box that clips, or by the screen's edge.
          let right = view.innerWidth
          for (let p = el.parentElement; p; p = p.parentElement) {
            if (view.getComputedStyle(p).overflowX !== 'visible') {
              right = Math.min(right, p.getBoundingClientRect().right)
              break
            }
          }
          if (box.right > right + 1) faults.push(`text cut at the right: ${name(el)}`)
          if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
            faults.push(`text cut inside its box: ${name(el)}`)
        }

        // A form's main button stands out from the page behind it.
        if (el.matches('button[aria-busy]')) {
          const fill = parse(style.backgroundColor)
          const behind = el.parentElement ? backdrop(el.parentElement) : null
          if (fill && fill.a > 0.5 && behind) {
            const [hi, lo] = [luminance(fill), luminance(behind)].sort((x, y) => y - x)
            if ((hi! + 0.05) / (lo! + 0.05) < 1.5) faults.push(`button lost in the page: ${name(el)}`)
          }
        }

        const target = el.matches(
          'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=switch]',
        )
        // The chart library's attribution link is its own, drawn over the chart.
        if (
          target &&
          !el.parentElement!.closest('button, a[href], label') &&
          !el.closest('.tv-lightweight-charts')
        ) {
          const hit = el.closest('label')?.getBoundingClientRect() ?? box
          if (Math.max(hit.width, box.width) < 43.5 || Math.max(hit.height, box.height) < 43.5)
            faults.push(`tap target ${Math.round(box.width)}x${Math.round(box.height)}: ${name(el)}`)
        }

        if (ownText(el) && !(el as HTMLButtonElement).disabled) {
          const fg = parse(style.color)
          const bg = backdrop(el)
          if (fg && bg) {
            const mixed = {
              r: fg.r * fg.a + bg.r * (1 - fg.a),
              g: fg.g * fg.a + bg.g * (1 - fg.a),
              b: fg.b * fg.a + bg.b * (1 - fg.a),
              a: 1,
            }
            const [hi, lo] = [luminance(mixed), luminance(bg)].sort((x, y) => y - x)
            const ratio = (hi! + 0.05) / (lo! + 0.05)
            const size = parseFloat(style.fontSize)
            const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
            if (ratio < (large ? 3 : 4.5)) faults.push(`faint text ${ratio.toFixed(2)}:1: ${name(el)}`)
          }
        }
      }
      return [...new Set(faults)]
    },
    options.scrollsSideways ?? [],
  )
}

/** Where each look is saved as a picture, when E2E_SHOTS names a folder: to be looked at, never compared. */
const SHOTS = process.env.E2E_SHOTS ?? null

/**
 * The faults of the top screen in each of the `LOOKS`, each line led by `label` and the look.
 * With E2E_SHOTS set, each look is also saved there as `<label> <width> <scheme>.png`. The page
 * is left at 390 px in the light scheme.
 */
export async function faultsInEveryLook(
  page: Page,
  label: string,
  options?: LayoutOptions,
): Promise<string[]> {
  const found: string[] = []
  for (const look of LOOKS) {
    await page.setViewportSize({ width: look.width, height: 780 })
    await page.emulateMedia({ colorScheme: look.scheme })
    // A frame for the new width and scheme to be laid out and painted.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    for (const fault of await layoutFaults(page, options))
      found.push(`${label} (${look.width} ${look.scheme}): ${fault}`)
    if (SHOTS !== null)
      await page.screenshot({
        path: join(SHOTS, `${label.replace(/[^\w-]+/g, '-')}-${look.width}-${look.scheme}.png`),
      })
  }
  await page.setViewportSize({ width: 390, height: 844 })
  await page.emulateMedia({ colorScheme: 'light' })
  return found
}
