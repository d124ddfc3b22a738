import { answering } from '../children.ts'
import { PROJECT } from './settings.ts'

export async function serverRole(port: string, dataDir: string): Promise<void> {
  const { startBackend } = await import('../../backend/src/server.ts')
  const { quietLogger } = await import('../../backend/src/config.ts')
  const started = performance.now()
  const backend = await startBackend({
    port: Number(port),
    log: quietLogger,
    enforceAppCheck: true,
    dataDir,
    projectId: PROJECT,
  })
  process.send!({ kind: 'ready', startMs: performance.now() - started })
  answering(async (m) => {
    if (m.kind === 'stop') {
      await backend.close()
      process.exit(0)
    }
  })
}
