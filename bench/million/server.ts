// The servers the million bench compares, each in its own process: the backend and the two floors.
import { answering } from '../children.ts'
import { PROJECT } from './settings.ts'

export type Kind = 'backend' | 'memory' | 'durable'

/**
 * Starts one server in this process, tells the parent with a 'ready' message, then answers token
 * requests until a 'stop' arrives. A failed start sends 'ready' too, with the error in it, so the
 * parent learns the reason.
 */
export async function serverRole(
  kind: Kind,
  dataDir: string,
  importFile: string,
  rulesFile: string,
): Promise<void> {
  const started = performance.now()
  let close: () => Promise<void>
  let port: number
  // Both floors keep this plain token; the backend branch replaces it with real signing.
  let sign: (uid: string) => Promise<string> = async (uid) => `floor-${uid}`
  try {
    if (kind === 'backend') {
      const { startBackend } = await import('../../backend/src/server.ts')
      const { quietLogger } = await import('../../backend/src/config.ts')
      // Read after the imports, so startMs leaves out the loading of modules.
      const t = performance.now()
      // Port 0 lets the system choose a free port, which is read back below for the parent.
      const backend = await startBackend({
        port: 0,
        log: quietLogger,
        enforceAppCheck: false,
        dataDir,
        projectId: PROJECT,
        importFile: importFile || null,
        rulesFile: rulesFile || null,
      })
      ;({ port, close } = { port: backend.port, close: backend.close })
      sign = (uid) => backend.tokens.signIdToken(uid, 'password')
      process.send!({ kind: 'ready', port, startMs: performance.now() - t })
    } else {
      const { readFile } = await import('node:fs/promises')
      const { startFloor } = await import('../floors/memory.ts')
      const { startDurableFloor } = await import('../floors/durable.ts')
      const t = performance.now()
      const floor =
        kind === 'durable'
          ? await startDurableFloor(dataDir, importFile || null)
          : await startFloor(JSON.parse(await readFile(importFile, 'utf8')) as Record<string, unknown>)
      ;({ port, close } = floor)
      // The memory floor loads the whole import at each start, so it reports no start time.
      process.send!({ kind: 'ready', port, startMs: kind === 'memory' ? NaN : performance.now() - t })
    }
  } catch (err) {
    process.send!({ kind: 'ready', error: String(err), startMs: performance.now() - started })
    process.exit(1)
  }
  answering(async (m) => {
    if (m.kind === 'tokens') return { tokens: await Promise.all((m.uids as string[]).map(sign)) }
    if (m.kind === 'stop') {
      // Exiting only after close has finished lets the parent time the graceful stop by the
      // process's exit.
      await close()
      process.exit(0)
    }
  })
}
