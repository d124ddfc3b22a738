import { within } from '../../children.ts'
import { tally } from '../process.ts'
import { appCheckToken, raw } from '../protocol.ts'
import { MiB } from '../settings.ts'
import type { Attack } from './attack.ts'

/** An outsider (no account, no App Check token) opening 5,000 WebSockets, 200 at a time. */
export async function sockets(a: Attack): Promise<void> {
  const { port, counts, armed, held } = a
  let n = 0
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      while (n < 5000 && !a.stopped()) {
        n++
        try {
          const s = await within(30_000, raw(port, null))
          held(s)
          tally(counts, 'opened')
          void s.closed.then((why) => tally(counts, `closed by the server (${why})`))
        } catch (err) {
          tally(counts, `refused (${(err as Error).message.slice(0, 40)})`)
        }
      }
    }),
  )
  armed()
}

/** 40 WebSockets each sending 45 MB of a message in 1 MB fragments, never the last one. */
export async function fragments(a: Attack): Promise<void> {
  const { port, counts, armed, held } = a
  const appCheck = await appCheckToken(port)
  const fragment = Buffer.alloc(MiB, 'x')
  await Promise.all(
    Array.from({ length: 40 }, async () => {
      const s = await raw(port, appCheck).catch(() => null)
      if (!s) return void tally(counts, 'not opened')
      held(s)
      let open = true
      void s.closed.then(() => (open = false))
      let sent = 0
      for (let i = 0; i < 45 && open; i++) {
        await new Promise<void>((resolve) =>
          s.ws.send(fragment, { fin: false, binary: false }, () => resolve()),
        )
        sent++
        // Wait for the kernel to take the bytes: the server's reading is what this measures.
        while (open && s.ws.bufferedAmount > 4 * MiB) await new Promise((r) => setTimeout(r, 5))
      }
      tally(counts, open ? `45 MB sent, socket still open` : `closed by the server after ${sent} MB`)
    }),
  )
  armed()
}
