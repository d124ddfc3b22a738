/*
 * Checks the counts behind the connection and listen caps directly on `Connections`, with no
 * sockets involved. Tests that count build their own instance with small caps, so they start from
 * zero and a few calls reach each limit. Places are given back through the functions that `admit`
 * and `joinUser` return, or by `removeListen` for listens. The remaining tests cover the pure
 * helpers that group addresses and turn a limit of open files into a connection cap.
 */
import { describe, expect, test } from 'vitest'
import {
  addressGroup,
  connectionsFor,
  Connections,
  defaultWireLimits,
  MAX_CONNECTIONS,
  openFileLimit,
  type Admission,
} from './connections.ts'

const limits = (over: Partial<ReturnType<typeof defaultWireLimits>>) =>
  new Connections({ ...defaultWireLimits(), ...over })

/**
 * The check fails the test before the cast could hide a refusal. A caller that ignores the
 * returned release keeps its place taken.
 */
const admitted = (a: Admission) => {
  expect(a.ok).toBe(true)
  return (a as Extract<Admission, { ok: true }>).release
}

describe('admission at upgrade', () => {
  test('an address gets 429 past its cap, all get 503 past the total; a release makes room again', () => {
    const c = limits({ maxConnections: 5, maxConnectionsPerAddress: 2 })
    const first = admitted(c.admit('203.0.113.9'))
    admitted(c.admit('203.0.113.9'))
    expect(c.admit('203.0.113.9')).toMatchObject({ ok: false, status: 429 })
    // The same host as IPv4 mapped into IPv6 is the same address.
    expect(c.admit('::ffff:203.0.113.9')).toMatchObject({ ok: false, status: 429 })
    admitted(c.admit('198.51.100.1'))
    first()
    first() // releasing twice frees one place only
    admitted(c.admit('203.0.113.9'))
    // The address went from 2 to 1 and back to 2; had the second release counted, this would be
    // admitted.
    expect(c.admit('203.0.113.9')).toMatchObject({ ok: false, status: 429 })
    admitted(c.admit('198.51.100.2'))
    admitted(c.admit('198.51.100.3'))
    expect(c.open).toBe(5)
    // The total is tested before the address, so even a new address gets 503, and loopback has no
    // exemption from it.
    expect(c.admit('192.0.2.1')).toMatchObject({ ok: false, status: 503 })
    expect(c.admit('127.0.0.1')).toMatchObject({ ok: false, status: 503 })
  })

  test('loopback counts in the total but not per address: tests and tools open many', () => {
    const c = limits({ maxConnections: 50, maxConnectionsPerAddress: 2 })
    for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '127.0.0.2'])
      for (let i = 0; i < 5; i++) admitted(c.admit(address))
    expect(c.open).toBe(20)
  })

  // `::` is filled with zeros up to eight groups before the first four are kept: `2001:db8::1` has
  // three groups, gets five zeros, and yields `2001:db8:0:0`.
  test.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['fe80::1%eth0', 'fe80:0:0:0'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['198.51.100.7', '198.51.100.7'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group)
  })

  test('addresses of one IPv6 /64 share one cap', () => {
    const c = limits({ maxConnectionsPerAddress: 2 })
    admitted(c.admit('2001:db8:1:2::1'))
    admitted(c.admit('2001:db8:1:2::2'))
    expect(c.admit('2001:db8:1:2:dead:beef::3')).toMatchObject({ ok: false, status: 429 })
    admitted(c.admit('2001:db8:1:3::1'))
  })
})

test('a user has a cap on connections and on listens; leaving makes room', () => {
  const c = limits({ maxConnectionsPerUser: 2, maxListensPerUser: 3 })
  const leave = c.joinUser('u1')!
  expect(c.joinUser('u1')).not.toBeNull()
  expect(c.joinUser('u1')).toBeNull()
  expect(c.joinUser('u2')).not.toBeNull()
  leave()
  leave()
  expect(c.joinUser('u1')).not.toBeNull()
  expect(c.joinUser('u1')).toBeNull()
  // A refused listen is not counted, so the single `removeListen` below makes room for exactly one
  // more.
  expect([1, 2, 3, 4].map(() => c.addListen('u1'))).toEqual([true, true, true, false])
  expect(c.addListen('u2')).toBe(true)
  c.removeListen('u1')
  expect(c.addListen('u1')).toBe(true)
  expect(c.addListen('u1')).toBe(false)
})

describe('the connection cap from the file descriptors', () => {
  // Three quarters of what remains after 512 reserved descriptors, held between 64 and 10,000:
  // 4,096 gives 3,584 × 0.75 = 2,688, while 256 falls below zero and is raised to 64.
  test.each([
    [null, MAX_CONNECTIONS],
    [1_048_576, MAX_CONNECTIONS],
    [20_000, MAX_CONNECTIONS],
    [4_096, 2_688],
    [1_024, 384],
    [256, 64],
  ])('a limit of %s open files allows %s connections', (files, cap) => {
    expect(connectionsFor(files)).toBe(cap)
  })

  test('the limit is read from the process', () => {
    const limit = openFileLimit()
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0)
    expect(defaultWireLimits().maxConnections).toBe(connectionsFor(limit))
  })
})
