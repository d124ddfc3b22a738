import { pathContains, type Path } from './tree/path.ts'

/** One write a connection asked for at its close: a set of `data` (raw, server values unresolved). */
export interface DisconnectWrite {
  path: Path
  data: unknown
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('.sv' in v) && !('.value' in v)
}

function setInside(data: unknown, rel: Path, value: unknown): unknown {
  if (rel.length === 0) return value
  const base = isPlainObject(data) ? { ...data } : {}
  const [key, ...rest] = rel as [string, ...string[]]
  Object.defineProperty(base, key, {
    value: setInside(base[key], rest, value),
    enumerable: true,
    writable: true,
    configurable: true,
  })
  return base
}

/**
 * The writes a connection registered to run when it closes, kept as disjoint paths: a later
 * registration at or below a path changes the earlier one; a cancel drops everything at or below
 * its path, as the SDK's own bookkeeping does.
 */
export class DisconnectWrites {
  private entries: DisconnectWrite[] = []

  remember(path: Path, data: unknown): void {
    const above = this.entries.find((e) => pathContains(e.path, path))
    if (above) {
      above.data = setInside(above.data, path.slice(above.path.length), data)
      return
    }
    this.entries = this.entries.filter((e) => !pathContains(path, e.path))
    this.entries.push({ path, data })
  }

  forget(path: Path): void {
    const above = this.entries.find((e) => pathContains(e.path, path) && e.path.length < path.length)
    if (above) {
      if (!isPlainObject(above.data)) return
      this.entries.splice(this.entries.indexOf(above), 1)
      for (const [key, value] of Object.entries(above.data)) {
        if (key === '.priority') continue
        this.entries.push({ path: [...above.path, key], data: value })
      }
      this.forget(path)
      return
    }
    this.entries = this.entries.filter((e) => !pathContains(path, e.path))
  }

  /** Takes every registered write, leaving none. */
  drain(): DisconnectWrite[] {
    const out = this.entries
    this.entries = []
    return out
  }

  get size(): number {
    return this.entries.length
  }
}
