// The page carries a splash of its own (index.html, `#boot-splash`), drawn before any script
// has come; the splash screen takes its place. Both look the same: the screen's title takes up
// its animations where the page's stood, and the page's splash stays above until the screen's
// picture can be drawn, so the swap shows nothing.

/** The id of the page's own splash in index.html. */
export const BOOT_SPLASH_ID = 'boot-splash'

/** The part of an element this needs: its CSS animations, where the browser has them. */
interface Animated {
  getAnimations?: () => Animation[]
}

/** Gives each animation of `to` the time of the same-named animation of `from`. */
export function carryAnimations(from: Animated, to: Animated): void {
  if (!from.getAnimations || !to.getAnimations) return
  const times = new Map<string, CSSNumberish | null>()
  for (const animation of from.getAnimations()) times.set(nameOf(animation), animation.currentTime)
  for (const animation of to.getAnimations()) {
    const time = times.get(nameOf(animation))
    if (time !== undefined && time !== null) animation.currentTime = time
  }
}

function nameOf(animation: Animation): string {
  return 'animationName' in animation ? String(animation.animationName) : animation.id
}

/**
 * Replaces the page's splash by the splash screen whose title and picture are given: the title
 * goes on with the page's animations, and the page's splash goes once the picture is ready to be
 * drawn (at once when it is, or when it cannot be). Nothing happens when the page has none.
 */
export function takeOverBootSplash(
  page: Pick<Document, 'getElementById'>,
  title: (Element & Animated) | null,
  picture: Pick<HTMLImageElement, 'complete' | 'decode'> | null,
): void {
  const boot = page.getElementById(BOOT_SPLASH_ID)
  if (!boot) return
  const bootTitle = boot.querySelector('.boot-splash-title')
  if (bootTitle && title) carryAnimations(bootTitle, title)
  const remove = () => boot.remove()
  if (!picture || picture.complete) remove()
  else picture.decode().then(remove, remove)
}
