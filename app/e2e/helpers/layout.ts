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
  /** Scrolling boxes left out of the keyboard check, each with its reason at the call. */
  keyboardScrollExempt?: string[]
}

/**
 * What a person trips over on the top screen as it stands: text cut off or pushed past the
 * screen's edge, a tap target smaller than 44 by 44 px, text fainter than 4.5:1 against its
 * background (3:1 for large text), a form's main button whose fill all but vanishes into the
 * page, a tab's label broken over two lines, a pill's word off its centre, a list whose rows
 * place the same field at different x, a box that scrolls sideways with no sign of it, a box that
 * scrolls where the keyboard cannot reach. One line per fault, naming the element by its text.
 */
export function layoutFaults(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  return page.evaluate(
    // Runs in the page.
    ({
      scrollsSideways,
      keyboardScrollExempt,
    }: {
      scrollsSideways: string[]
      keyboardScrollExempt: string[]
    }) => {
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
      /** The box of the visible glyphs of `el`'s text, blanks at either end left out. */
      const inkBox = (el: Element): DOMRect | null => {
        const walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        const texts: Text[] = []
        for (let n = walker.nextNode(); n; n = walker.nextNode())
          if (n.textContent!.trim()) texts.push(n as Text)
        if (texts.length === 0) return null
        const first = texts[0]!
        const last = texts[texts.length - 1]!
        const range = doc.createRange()
        range.setStart(first, first.textContent!.length - first.textContent!.trimStart().length)
        range.setEnd(last, last.textContent!.trimEnd().length)
        return range.getBoundingClientRect()
      }
      /** How many lines the text of `el` takes. */
      const lines = (el: Element): number => {
        const range = doc.createRange()
        range.selectNodeContents(el)
        return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
          .size
      }
      const focusable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])'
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
      // A tab's label stays on one line.
      for (const el of doc.querySelectorAll('[role=tab]')) {
        if (!shown(el)) continue
        const label = [...el.querySelectorAll('*')].find(ownText) ?? el
        if (lines(label) > 1) faults.push(`tab label on ${lines(label)} lines: ${name(el)}`)
      }

      // A pill (a filled box rounded at its ends) holds its word in the middle.
      for (const el of doc.querySelectorAll('body *')) {
        if (!shown(el) || !ownText(el) || el.children.length > 0) continue
        const style = view.getComputedStyle(el)
        const fill = parse(style.backgroundColor)
        const box = el.getBoundingClientRect()
        if (!fill || fill.a < 0.5 || parseFloat(style.borderTopLeftRadius) < box.height / 2 - 1) continue
        if (lines(el) !== 1) continue
        const ink = inkBox(el)
        if (!ink) continue
        const [left, right] = [ink.left - box.left, box.right - ink.right]
        if (Math.abs(left - right) > 2)
          faults.push(
            `word off centre in its pill (${left.toFixed(1)} px left, ${right.toFixed(1)} px right): ${name(el)}`,
          )
      }

      // The rows of a list place each field alike: its left edges, right edges or centres agree.
      // A field is a box of its own (not a run inside a line) found once in each row.
      for (const list of doc.querySelectorAll('[role=list]')) {
        const byField = new Map<string, DOMRect[]>()
        for (const item of list.querySelectorAll('[role=listitem]')) {
          if (item.closest('[role=list]') !== list) continue
          const inItem = new Map<string, Element[]>()
          for (const el of item.querySelectorAll('[class]')) {
            if (!shown(el) || !ownText(el) || view.getComputedStyle(el).display === 'inline') continue
            const key = [...el.classList].sort().join('.')
            inItem.set(key, [...(inItem.get(key) ?? []), el])
          }
          for (const [key, els] of inItem)
            if (els.length === 1)
              byField.set(key, [...(byField.get(key) ?? []), els[0]!.getBoundingClientRect()])
        }
        for (const [key, boxes] of byField) {
          if (boxes.length < 2) continue
          const spread = (f: (b: DOMRect) => number) => Math.max(...boxes.map(f)) - Math.min(...boxes.map(f))
          const off = Math.min(
            spread((b) => b.left),
            spread((b) => b.right),
            spread((b) => (b.left + b.right) / 2),
          )
          if (off > 1) faults.push(`rows place .${key} ${off.toFixed(1)} px apart`)
        }
      }

      for (const el of doc.querySelectorAll('body *')) {
        if (!shown(el)) continue
        const style = view.getComputedStyle(el)
        const sideways = /auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1
        const downwards = /auto|scroll/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1
        // A box that scrolls sideways by design shows that more lies beyond its edge: a fade or
        // a bar that stays in view.
        if (sideways && scrollsSideways.some((s) => el.closest(s))) {
          const bar = el.parentElement ? view.getComputedStyle(el.parentElement, '::after') : null
          const hint =
            style.maskImage !== 'none' ||
            (el as HTMLElement).offsetHeight > el.clientHeight ||
            (bar !== null && bar.content !== 'none' && Number(bar.opacity) > 0)
          if (!hint) faults.push(`scrolls sideways with no sign of it: ${name(el)}`)
        }
        // What scrolls can be scrolled from the keyboard: it, or a control in it, takes the focus.
        if (
          (sideways || downwards) &&
          el !== doc.scrollingElement &&
          !keyboardScrollExempt.some((s) => el.matches(s)) &&
          !el.matches(focusable) &&
          !el.querySelector(focusable)
        )
          faults.push(`scrolls where the keyboard cannot reach: ${name(el)}`)
      }

      return [...new Set(faults)]
    },
    {
      scrollsSideways: options.scrollsSideways ?? [],
      keyboardScrollExempt: options.keyboardScrollExempt ?? [],
    },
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
