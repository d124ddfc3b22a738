import { createElement, use, type ComponentType, type ReactPromise } from 'react'

/** Props of a screen that takes none. */
export type NoProps = Record<never, never>

/**
 * A screen as the registry lists it: the component the navigator draws, whose code is loaded
 * when the screen is first drawn. `P` is the screen's props type.
 */
export interface ScreenEntry<P extends object> {
  readonly Screen: ComponentType<P>
  /**
   * Starts loading the screen's code, or loading it again after a failed load; harmless when it
   * is loaded. The navigator calls it on every push, so a screen whose code could not be
   * fetched is fetched again when the user opens it again.
   */
  readonly preload: () => Promise<unknown>
}

/** The arguments after the screen in a push: the props may be left out only when none is required. */
export type PushArguments<P extends object, Rest extends unknown[]> =
  Partial<P> extends P ? [props?: P, ...rest: Rest] : [props: P, ...rest: Rest]

/** The props of a component, `NoProps` for one that declares none. */
type PropsOf<C> =
  C extends ComponentType<infer P> ? (unknown extends P ? NoProps : P extends object ? P : never) : never

/** The names of a module's exports that are components. */
type ComponentExports<M> = { [K in keyof M]: M[K] extends ComponentType<never> ? K : never }[keyof M] & string

/**
 * A screen loaded on first use from `load`, the module's dynamic import, by its export `name`.
 * The props type comes from the component itself, so the registry and the screen never disagree.
 */
export function screen<M, K extends ComponentExports<M>>(
  load: () => Promise<M>,
  name: K,
): ScreenEntry<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>
  let loading: ReactPromise<ComponentType<P>> | null = null
  const start = (): ReactPromise<ComponentType<P>> => {
    const started = load().then((m) => m[name] as ComponentType<P>) as Promise<ComponentType<P>> & {
      status: string
      value?: ComponentType<P>
      reason?: unknown
    }
    // Marked the way React reads a settled promise, so a screen loaded ahead is drawn at once
    // instead of suspending for a turn and waiting out React's reveal delay.
    started.status = 'pending'
    started.then(
      (value) => {
        started.status = 'fulfilled'
        started.value = value
      },
      (reason: unknown) => {
        started.status = 'rejected'
        started.reason = reason
      },
    )
    return started as ReactPromise<ComponentType<P>>
  }
  function LazyScreen(props: P) {
    // Suspends until the code has come; a failure goes to the navigator's error boundary. A
    // failed load stays failed while this screen is drawn, so the boundary can show it.
    const Loaded = use((loading ??= start()))
    return createElement(Loaded, props)
  }
  return {
    Screen: LazyScreen,
    preload: () => {
      // Opening the screen again after a failed load (a dropped connection) tries once more.
      if (!loading || loading.status === 'rejected') loading = start()
      return Promise.resolve(loading).then(
        () => {},
        () => {},
      )
    },
  }
}
