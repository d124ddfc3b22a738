import { useEffect, useRef } from 'react'

/**
 * Plays a vector animation (a Lottie JSON file at `src`) with the light SVG player, once or
 * looping. The player is loaded on first use, so pages without an animation do not carry it.
 */
export function VectorAnimation({
  src,
  loop = false,
  className,
  label,
}: {
  src: string
  loop?: boolean
  className?: string
  /** What the animation shows, for screen readers; without it the animation is decorative. */
  label?: string
}) {
  const container = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const element = container.current
    if (!element) return
    let stopped = false
    let destroy: (() => void) | null = null
    void import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (stopped) return
        const animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop,
          autoplay: true,
          path: src,
        })
        destroy = () => animation.destroy()
      })
      .catch(() => {
        // The player could not be loaded: the space stays empty.
      })
    return () => {
      stopped = true
      destroy?.()
    }
  }, [src, loop])
  return (
    <div
      ref={container}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  )
}
