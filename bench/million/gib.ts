/*
 * Fills a backend with user records through four concurrent lanes of REST writes, stops it, sizes
 * its folder and starts it again on the same files. The lanes share the written total, the next
 * write number and the refusal text, so a refusal in one ends them all after their writes in
 * flight. Each stage adds a line to the report. A failed restart becomes a line as well, while a
 * failed first start rejects the whole call.
 */
import { readdirSync, statSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { vmRss, within } from '../children.ts'
import { uidOf, userRecord } from '../data/records.ts'
import { GIB_HEAP, READ_LIMIT_MS } from './settings.ts'
import { startServer, stopServer } from './start.ts'

/**
 * A database of more than 1 GiB, written over REST in pieces of 3,000 user records: what the
 * data folder holds after a graceful stop, and how the next start goes (its time, or its error).
 */
export async function measureGib(dir: string): Promise<string> {
  const dataDir = join(dir, 'data-gib')
  const rulesFile = join(dir, 'open.rules.json')
  await writeFile(rulesFile, '{"rules":{".read":true,".write":true}}')
  const server = await startServer('backend', dataDir, '', rulesFile, GIB_HEAP)
  const lines = [`- the backend with a ${GIB_HEAP} MiB heap and open rules`]
  let written = 0
  let refused = ''
  const t = performance.now()
  // 3,000 records a write: the nodes of one write stay under what the backend takes at once.
  let next = 0
  const lane = async () => {
    while (written < 1.1 * 2 ** 30 && !refused) {
      // Read and advanced with no await between, so no two lanes take the same number: write 2
      // covers records 6,000 to 8,999.
      const w = next++
      const body: Record<string, unknown> = {}
      for (let i = 0; i < 3000; i++) body[uidOf(w * 3000 + i)] = userRecord(w * 3000 + i)
      const text = JSON.stringify(body)
      // A timeout or a failed connection is turned into an answer with status 0, so it ends as a
      // refusal in the report instead of rejecting the lane.
      const res = await within(
        READ_LIMIT_MS,
        fetch(`http://127.0.0.1:${server.port}/Users.json`, { method: 'PATCH', body: text }),
      ).catch((err: unknown) => ({ ok: false, status: 0, text: async () => String(err) }))
      if (res.ok) written += text.length
      else refused ||= `write ${w + 1} refused (${res.status}: ${(await res.text()).slice(0, 120)})`
    }
  }
  await Promise.all(Array.from({ length: 4 }, lane))
  lines.push(
    `- wrote ${(written / 2 ** 30).toFixed(2)} GiB of user records over REST (${next.toLocaleString('en-US')} writes of 3,000) in ${((performance.now() - t) / 1000).toFixed(0)} s, ` +
      `RSS ${(vmRss(server.proc.pid!) / 2 ** 30).toFixed(2)} GiB${refused ? `; ${refused}` : ''}`,
  )
  const stopAt = performance.now()
  await stopServer(server.proc)
  lines.push(
    `- graceful stop in ${((performance.now() - stopAt) / 1000).toFixed(1)} s (exit ${String(server.proc.exitCode ?? server.proc.signalCode)})`,
  )
  // The recursive listing names directories too, and their sizes must not count toward the
  // folder's total.
  const files = readdirSync(dataDir, { recursive: true })
    .map(String)
    .filter((f) => statSync(join(dataDir, f)).isFile())
  const size = (f: string) => statSync(join(dataDir, f)).size
  const biggest = [...files].sort((a, b) => size(b) - size(a)).slice(0, 3)
  lines.push(
    `- data folder ${(files.reduce((sum, f) => sum + size(f), 0) / 2 ** 30).toFixed(2)} GiB; largest: ` +
      biggest.map((f) => `${f} ${(size(f) / 2 ** 30).toFixed(2)} GiB`).join(', '),
  )
  try {
    const again = await startServer('backend', dataDir, '', rulesFile, GIB_HEAP)
    // A failed read becomes text here rather than reaching the catch below, so the restart's time
    // and memory are still reported and the server is still stopped.
    const count = await within(
      READ_LIMIT_MS,
      fetch(`http://127.0.0.1:${again.port}/Users.json?shallow=true`).then(
        (r) => r.json() as Promise<object | null>,
      ),
    ).then(
      (users) => `${Object.keys(users ?? {}).length.toLocaleString('en-US')} users there`,
      (err: unknown) => `a shallow read of Users failed: ${String(err).slice(0, 80)}`,
    )
    lines.push(
      `- restart in ${(again.startMs / 1000).toFixed(1)} s, RSS ${(vmRss(again.proc.pid!) / 2 ** 30).toFixed(2)} GiB, ${count}`,
    )
    await stopServer(again.proc)
  } catch (err) {
    lines.push(`- restart FAILED: ${(err as Error).message.slice(0, 300)}`)
  }
  return lines.join('\n')
}
