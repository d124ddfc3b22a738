/*
 * Runs the backend inside a child process and answers the bench's requests over IPC. It starts the
 * backend on a port the system picks, attaches the message handler, and only then reports ready
 * with the port and the start time, so no request arrives before there is a handler.
 */
import { loopMessages, parentMessages, rss } from './process.ts'
import { PROJECT } from './settings.ts'

export async function serverRole(dataDir: string, importFile: string): Promise<void> {
  const { startBackend } = await import('../../backend/src/server.ts')
  const { quietLogger } = await import('../../backend/src/config.ts')
  // The clock starts after the imports, so startMs leaves out loading the modules.
  const started = performance.now()
  const backend = await startBackend({
    port: 0,
    log: quietLogger,
    enforceAppCheck: false,
    dataDir,
    projectId: PROJECT,
    importFile: importFile || null,
  })
  const startMs = performance.now() - started
  parentMessages(async (m) => {
    if (m.kind === 'memory') return { rss: await rss() }
    const looped = loopMessages(m)
    if (looped) return looped
    if (m.kind === 'tokens') {
      const uids = m.uids as string[]
      return { tokens: await Promise.all(uids.map((uid) => backend.tokens.signIdToken(uid, 'password'))) }
    }
    if (m.kind === 'read') return { values: (m.paths as string[][]).map((p) => backend.database.read(p)) }
    if (m.kind === 'stop') {
      await backend.close()
      // The exit itself tells the parent that the stop is done.
      process.exit(0)
    }
  })
  process.send!({ kind: 'ready', port: backend.port, startMs })
}
