import { Suspense, useEffect, useSyncExternalStore, type AnimationEvent } from 'react'
import { clock } from '../clock.ts'
import { navigator } from './navigator.ts'
import { navigationStack } from './instance.ts'
import { ScreenErrorBoundary } from './ScreenErrorBoundary.tsx'
import type { StackEntry } from './stack.ts'
import './navigator.css'

// Longer than every transition (300 ms).
const SETTLE_MS = 700

/** Draws the navigation stack: the top screen, and the one below while a transition runs. */
export function NavigatorView() {
  const { behind, entries, leaving } = useSyncExternalStore(
    navigationStack.subscribe,
    navigationStack.getState,
  )
  const top = entries.at(-1)
  const topEntering = top?.phase === 'entering'
  const lastBehind = behind.at(-1)
  const visible = new Set<number>()
  if (top) visible.add(top.id)
  if (topEntering && entries.length > 1) visible.add(entries[entries.length - 2]!.id)
  if (topEntering && entries.length === 1 && lastBehind) visible.add(lastBehind.id)
  // A screen going out shows what it uncovers.
  if (leaving.length > 0 && top) visible.add(top.id)
  for (const entry of leaving) visible.add(entry.id)

  const layers = [...behind, ...entries, ...leaving]
  return (
    <div className="nav-root">
      {layers.map((entry) => (
        <Layer key={entry.id} entry={entry} visible={visible.has(entry.id)} active={entry === top} />
      ))}
    </div>
  )
}

function Layer({ entry, visible, active }: { entry: StackEntry; visible: boolean; active: boolean }) {
  const { Screen, props, phase, transition } = entry
  const animated = transition !== 'none' && phase !== 'shown'
  const onAnimationEnd = (event: AnimationEvent<HTMLElement>) => {
    if (event.target === event.currentTarget) navigationStack.settle(entry.id)
  }
  // Should the animation never end (a page in the background draws no frames), the screen settles anyway.
  useEffect(() => {
    if (!animated) return
    const timer = clock.setTimeout(() => navigationStack.settle(entry.id), SETTLE_MS)
    return () => clock.clearTimeout(timer)
  }, [animated, entry.id])
  return (
    <section
      className={`nav-screen${animated ? ` nav-${phase} nav-t-${transition}` : ''}${visible ? '' : ' nav-covered'}`}
      inert={!active}
      aria-hidden={!active}
      onAnimationEnd={animated ? onAnimationEnd : undefined}
    >
      {/* A screen loaded on first use shows nothing until its code has come. */}
      <ScreenErrorBoundary onBack={() => navigator.pop()}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </ScreenErrorBoundary>
    </section>
  )
}
