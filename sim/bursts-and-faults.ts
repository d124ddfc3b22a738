// What the world does to the run: the clock moved on, bursts of operations on one balance,
// clients going offline and back, and kill -9 of the backend.
import { acceptAll, decide } from './admin-ops.ts'
import { activate, deposit, profit, withdraw } from './investor-ops.ts'
import { Prng } from './prng.ts'
import { HOUR, SimState } from './state.ts'
import { allConnected, setOnline, sleep, type Client } from './world.ts'

export async function advance(s: SimState, rng: Prng): Promise<void> {
  const ms = Math.round(rng.between(1, 30) * HOUR)
  s.operation += ` by ${(ms / HOUR).toFixed(1)} h`
  s.ahead += ms
  await s.backend.advance(ms)
}

/** Several operations on one investor's balance at once, from the investor's and the administrators' clients. */
export async function burst(s: SimState, rng: Prng): Promise<void> {
  const c = rng.pick(s.investors)
  if (!c.online || s.busy(c.uid)) return s.note(`${c.name} unavailable`)
  s.operation += ` on ${c.name}`
  await startBurst(s, c, rng)
}

async function startBurst(s: SimState, c: Client, rng: Prng): Promise<void> {
  const parts: Promise<void>[] = []
  const kinds = [
    'activate',
    'profit',
    'deposit',
    'withdraw',
    'decideDeposit',
    'decideWithdrawal',
    'acceptAll',
  ]
  const n = 2 + rng.int(3)
  for (let i = 0; i < n; i++) {
    const kind = rng.pick(kinds)
    const r = rng.fork(`burst ${i}`)
    s.operation += ` ${kind}`
    if (kind === 'activate') parts.push(activate(s, c, r))
    else if (kind === 'profit') parts.push(profit(s, c, r))
    else if (kind === 'deposit') parts.push(deposit(s, c, r))
    else if (kind === 'withdraw') parts.push(withdraw(s, c, r))
    else if (kind === 'decideDeposit') parts.push(decide(s, 'deposit', r, c.uid))
    else if (kind === 'acceptAll') parts.push(acceptAll(s, c.uid))
    else parts.push(decide(s, 'withdrawal', r, c.uid))
  }
  await s.track(
    [c.uid],
    Promise.all(parts.map((p) => p.catch((e: unknown) => s.failed(e)))).then(() => {}),
  )
}

export async function offline(s: SimState, rng: Prng): Promise<void> {
  const c = rng.pick(s.investors)
  if (!c.online || s.busy(c.uid)) return s.note(`${c.name} unavailable`)
  s.operation += ` ${c.name}`
  setOnline(c, false)
  s.disconnects++
}

export async function online(s: SimState, rng: Prng): Promise<void> {
  const off = s.investors.filter((c) => !c.online)
  if (!off.length) return s.note('nobody offline')
  const c = rng.pick(off)
  s.operation += ` ${c.name}`
  setOnline(c, true)
  await allConnected([c])
  await s.settle((f) => f.users.has(c.uid))
}

/** A burst on a few investors, and a kill -9 of the backend while it runs; then a restart on the same folder. */
export async function kill(s: SimState, rng: Prng): Promise<void> {
  const ready = s.investors.filter((c) => c.online && !s.busy(c.uid))
  for (let i = 0; i < 3 && ready.length; i++) {
    const c = ready.splice(rng.int(ready.length), 1)[0]!
    s.operation += ` [${c.name}`
    await startBurst(s, c, rng.fork(`kill ${i}`))
    s.operation += ']'
  }
  await sleep(rng.int(40))
  for (const f of s.inflight) f.uncertain = true
  s.killedAt.push(s.step)
  await s.backend.killAndRestart()
  await allConnected([...s.investors, ...s.tabs.flat()])
  s.operation += ' (killed and restarted)'
}

// The cheating client: raw SDK writes in the shapes an attacker tries. A shape either must be
// refused, and then nothing at all changes in the database, or it is a credit (or the end of a
// loss day) that the rules bound: what it takes is counted like any credit and checked against
