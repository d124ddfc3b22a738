// The bounce-in curve (mirror of the bounce-out of a ball dropped on the floor), written as a CSS
// `linear()` easing so the browser animates it without script.

function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375
}

/** The bounce-in curve at `t` in [0, 1]. */
export function bounceIn(t: number): number {
  return 1 - bounceOut(1 - t)
}

/** `bounceIn` as a CSS easing function, sampled finely enough that the bounces keep their shape. */
export const BOUNCE_IN_EASING = `linear(${Array.from({ length: 61 }, (_, i) => bounceIn(i / 60).toFixed(4)).join(', ')})`
