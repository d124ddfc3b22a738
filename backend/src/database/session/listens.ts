import type { Engine } from '../engine.ts'
import type { Listen } from '../listeners.ts'
import { TEXT } from '../protocol/codes.ts'
import type { Query } from '../query/query.ts'
import { pathToString, type Path } from '../tree/path.ts'
import type { Connections } from './connections.ts'

type Owner = Parameters<Engine['listen']>[0]

/**
 * The listens of one connection, by path and tag, each counted against the caps of the connection
 * and of the user it was made for.
 */
export class SessionListens {
  private readonly listens = new Map<string, Listen>()
  /** The user each listen is counted for, by listen key; absent for listens made signed out. */
  private readonly users = new Map<string, string>()

  constructor(
    private readonly engine: Engine,
    private readonly connections: Connections,
  ) {}

  /**
   * Listens at `path` for `owner`; listening again at the same place replaces the listen and keeps
   * its count. Returns null, or why a new listen is past a cap.
   */
  open(
    owner: Owner,
    path: Path,
    tag: number | undefined,
    query: Query | null,
    uid: string | undefined,
  ): string | null {
    const key = keyOf(path, tag)
    const old = this.listens.get(key)
    if (old) this.engine.unlisten(old)
    else {
      const why = this.admit(key, uid)
      if (why !== null) return why
    }
    this.listens.set(key, this.engine.listen(owner, path, tag, query))
    return null
  }

  /**
   * Counts a new listen for its user when the caps allow it; past one it is refused with
   * `unavailable`, which the SDK reports as a cancelled listen.
   */
  private admit(key: string, uid: string | undefined): string | null {
    const { limits } = this.connections
    if (this.listens.size >= limits.maxListensPerConnection)
      return `${TEXT.tooManyListens} (${limits.maxListensPerConnection} a connection)`
    if (uid !== undefined && !this.connections.addListen(uid))
      return `${TEXT.tooManyListens} (${limits.maxListensPerUser} a user)`
    if (uid !== undefined) this.users.set(key, uid)
    return null
  }

  close(path: Path, tag: number | undefined): void {
    this.drop(keyOf(path, tag))
  }

  closeAll(): void {
    for (const key of [...this.listens.keys()]) this.drop(key)
  }

  private drop(key: string): void {
    const listen = this.listens.get(key)
    if (!listen) return
    this.engine.unlisten(listen)
    this.listens.delete(key)
    const uid = this.users.get(key)
    if (uid !== undefined) {
      this.users.delete(key)
      this.connections.removeListen(uid)
    }
  }
}

function keyOf(path: Path, tag: number | undefined): string {
  const pathText = pathToString(path)
  return tag === undefined ? pathText : `${pathText}#${tag}`
}
