import { link, open, readFile, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { FILE_MODE, TEMP_SUFFIX } from '../../files/private-files.ts'

export const LOCK_FILE = 'owner.lock'

/** Lock files this process holds, so a second store in the same process is refused too. */
const held = new Set<string>()

/**
 * Makes this process the only owner of `dir`. The lock file names the owner's pid (and,
 * on Linux, the process start time, so a pid reused after a restart is not mistaken for
 * the owner). A lock left by a process that is gone is taken over. Resolves to the
 * function that gives the folder up.
 */
export async function acquireLock(dir: string): Promise<() => Promise<void>> {
  const file = join(dir, LOCK_FILE)
  const mine = `${process.pid}\n${(await startTimeOf(process.pid)) ?? ''}\n`
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createLock(file, mine)) {
      held.add(file)
      return async () => {
        held.delete(file)
        const text = await readFile(file, 'utf8').catch(() => null)
        if (text === mine) await unlink(file).catch(() => {})
      }
    }
    const text = await readFile(file, 'utf8').catch(ignoreMissing)
    if (text === null) continue
    const owner = parseOwner(text)
    if (owner && (await isRunning(owner, file))) {
      throw new Error(
        `the data folder ${dir} is in use by another backend (pid ${owner.pid}); ` +
          'stop that one or start this one with another --data folder',
      )
    }
    await takeOver(file, text)
  }
  throw new Error(`could not take the lock of the data folder ${dir} (${file}); is another backend starting?`)
}

/** Creates the lock whole or not at all: the content is written first, then linked in place. */
async function createLock(file: string, content: string): Promise<boolean> {
  const temp = `${file}.${process.pid}-${Math.random().toString(36).slice(2)}${TEMP_SUFFIX}`
  const handle = await open(temp, 'w', FILE_MODE)
  try {
    await handle.writeFile(content)
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await link(temp, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    await unlink(temp).catch(() => {})
  }
}

/**
 * Moves a stale lock away. Two starters may find the same stale lock; the rename lets
 * only one of them move it, and a starter that moved a fresh lock by mistake puts it back.
 */
async function takeOver(file: string, staleText: string): Promise<void> {
  const aside = `${file}.${process.pid}.stale${TEMP_SUFFIX}`
  try {
    await rename(file, aside)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  const moved = await readFile(aside, 'utf8').catch(ignoreMissing)
  if (moved !== null && moved !== staleText) await link(aside, file).catch(() => {})
  await unlink(aside).catch(() => {})
}

interface Owner {
  pid: number
  start: string | null
}

function parseOwner(text: string): Owner | null {
  const [pidLine, startLine] = text.split('\n')
  const pid = Number(pidLine)
  if (!Number.isSafeInteger(pid) || pid <= 0) return null
  return { pid, start: startLine ? startLine : null }
}

async function isRunning(owner: Owner, file: string): Promise<boolean> {
  if (owner.pid === process.pid) return held.has(file)
  try {
    process.kill(owner.pid, 0)
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
  if (owner.start === null) return true
  const start = await startTimeOf(owner.pid)
  return start === null || start === owner.start
}

/** Start time of a process in clock ticks since boot (Linux); null where it cannot be read. */
async function startTimeOf(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8')
    // The command name sits in parentheses and may hold spaces; field 22 is the start time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return fields[19] ?? null
  } catch {
    return null
  }
}

function ignoreMissing(err: NodeJS.ErrnoException): null {
  if (err.code === 'ENOENT') return null
  throw err
}
