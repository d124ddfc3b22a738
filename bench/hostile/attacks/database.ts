import { DEPOSIT_LIST, DEPOSIT_OWNER, PUBLIC_NAMES, USERS } from '@pelora/domain/nodes.ts'
import { within } from '../../children.ts'
import { investor, maximalDeposit } from '../investor.ts'
import { tally } from '../process.ts'
import { raw } from '../protocol.ts'
import { ARM_LIMIT_MS } from '../settings.ts'
import type { Attack } from './attack.ts'

/** Maximal deposits (2 KB proof URL, 200-character name) from 3 investors, 32 writes in flight each. */
export async function deposits(a: Attack): Promise<void> {
  const { port, counts, armed } = a
  const who = await Promise.all([1, 2, 3].map((n) => investor(port, n)))
  armed()
  let key = 1_750_000_000_000
  await Promise.all(
    who.flatMap(({ uid, socket }) =>
      Array.from({ length: 32 }, async () => {
        while (!a.stopped()) {
          const id = String(key++)
          const answer = await socket.request('p', {
            p: `/${DEPOSIT_LIST}/${id}`,
            d: maximalDeposit(uid, id, `127.0.0.1:${port}`),
          })
          tally(counts, answer.s === 'ok' ? 'accepted' : answer.s)
        }
      }),
    ),
  )
}

/** 60 signed-in WebSockets that stop reading, each asking 50 times for a 1 MB deposit history. */
export async function stalled(a: Attack): Promise<void> {
  const { port, counts, armed, held } = a
  const who = await investor(port, 1)
  const keys: string[] = []
  for (let i = 0; i < 400; i++) keys.push(String(1_750_000_000_000 + i))
  const filled = await Promise.all(
    keys.map((id) =>
      who.socket.request('p', {
        p: `/${DEPOSIT_LIST}/${id}`,
        d: maximalDeposit(who.uid, id, `127.0.0.1:${port}`),
      }),
    ),
  )
  tally(counts, `history of ${filled.filter((a) => a.s === 'ok').length} deposits`)
  await Promise.all(
    Array.from({ length: 60 }, async () => {
      const s = await raw(port, who.appCheck).catch(() => null)
      if (!s) return void tally(counts, 'not opened')
      held(s)
      await s.request('auth', { cred: who.idToken })
      ;(s.ws as unknown as { _socket: { pause(): void } })._socket.pause()
      for (let i = 0; i < 50; i++)
        s.send('g', { p: `/${DEPOSIT_LIST}`, q: { i: DEPOSIT_OWNER, sp: who.uid, ep: who.uid } })
      void s.closed.then(() => tally(counts, 'closed by the server'))
    }),
  )
  armed()
}

/** 200,000 listens on one signed-in WebSocket. */
export async function listens(a: Attack): Promise<void> {
  const { port, counts, armed } = a
  const who = await investor(port, 1)
  const answers = Array.from({ length: 200_000 }, (_, i) =>
    who.socket
      .request('q', { p: `/${USERS}/${who.uid}/f${i}`, h: '' })
      .then((a) => tally(counts, `listen ${a.s}`)),
  )
  const all = await within(ARM_LIMIT_MS, Promise.all(answers)).catch(() => null)
  if (!all) tally(counts, 'listens still unanswered after 180 s')
  armed()
}

/** A deposit whose proof URL names a foreign host; a read of all of PublicNames. */
export async function proof(a: Attack): Promise<void> {
  const { port, counts, armed } = a
  const who = await investor(port, 1)
  const id = '1750000000000'
  const foreign = await who.socket.request('p', {
    p: `/${DEPOSIT_LIST}/${id}`,
    d: maximalDeposit(who.uid, id, 'pay-me.example.net'),
  })
  counts[`foreign-host proof: ${foreign.s === 'ok' ? 'ACCEPTED' : `refused (${foreign.s})`}`] = 1
  const names = await who.socket.request('g', { p: `/${PUBLIC_NAMES}` })
  counts[
    `read of all PublicNames: ${names.s === 'ok' ? `ACCEPTED, ${Object.keys((names.d as object | null) ?? {}).length} entries` : `refused (${names.s})`}`
  ] = 1
  armed()
}
