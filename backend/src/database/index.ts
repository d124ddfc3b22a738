import type { BackendConfig } from '../config.ts'
import type { MemoryGuard } from '../http/memory.ts'
import type { HttpService } from '../http/service.ts'
import type { Callers } from '../caller/caller.ts'
import type { Json } from './tree/tree.ts'
import type { Rules } from './rules/index.ts'

export interface DatabaseDeps {
  config: BackendConfig
  rules: Rules
  /** The text of `rules`, when known; answered at `GET /.settings/rules.json`. */
  rulesSource: string | null
  callers: Callers
  /** The process-wide watermark every write is checked against. */
  memory: MemoryGuard
}

/** The realtime database: the WebSocket protocol at `/.ws` and the REST form at `/<path>.json`. */
export interface Database extends HttpService {
  /** Reads the value at `path` (segments) as plain JSON; for tools and tests. */
  read(path: string[]): Json
  /** The whole tree in export form. */
  exportTree(): Json
  close(): Promise<void>
}
