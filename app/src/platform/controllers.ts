/** A class of shared controller: the registry keys its one instance by this constructor. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T

const instances = new Map<ControllerType<unknown>, unknown>()

/**
 * The registry of shared controllers: one instance per type for the life of the process,
 * created on first use and found by its type afterwards.
 */
export const controllers = {
  /** Registers `create()` under `type` unless an instance is there already; returns the registered one. */
  put<T>(type: ControllerType<T>, create: () => T): T {
    if (instances.has(type)) return instances.get(type) as T
    const instance = create()
    instances.set(type, instance)
    return instance
  },
  /** The instance registered under `type`; throws when there is none. */
  find<T>(type: ControllerType<T>): T {
    if (!instances.has(type)) throw new Error(`No ${type.name} is registered.`)
    return instances.get(type) as T
  },
  /** True when an instance is registered under `type`. */
  has(type: ControllerType<unknown>): boolean {
    return instances.has(type)
  },
  /** Forgets every instance (unit tests). */
  clear(): void {
    instances.clear()
  },
}
