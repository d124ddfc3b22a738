import { execFile } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { promisify } from 'node:util'
import { createUserWithEmailAndPassword, getIdTokenResult, signInWithEmailAndPassword } from 'firebase/auth'
import { get, ref } from 'firebase/database'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { dayNumber } from '../../../app/src/domain/days.ts'
import {
  createAdmin,
  exportTree,
  fillPublicNames,
  findLocalBackend,
  importTree,
  renameUser,
  seed,
  yesterday,
} from '../../../tools/lib.ts'
import { closeSdkApps, sdkDatabase, startTestBackend, type TestBackend } from '../helpers/backend.ts'
import { deleteTestApps, sdkAuth } from './auth-sdk.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(async () => {
  await closeSdkApps()
  await deleteTestApps()
  await backend.dispose()
})

const target = () => ({ backendUrl: backend.url, projectId: backend.config.projectId })

async function readAs(token: string, path: string): Promise<unknown> {
  return (await get(ref(sdkDatabase(backend, token), path))).val()
}

describe('create-admin', () => {
  test('the administrator signs in, carries the admin claim and passes the administrator rules', async () => {
    const uid = await createAdmin({
      ...target(),
      email: 'boss@example.com',
      password: 'boss-secret',
      name: 'Boss',
    })
    const { user } = await signInWithEmailAndPassword(sdkAuth(backend), 'boss@example.com', 'boss-secret')
    expect(user.uid).toBe(uid)
    expect((await getIdTokenResult(user)).claims.admin).toBe(true)

    const record = backend.database.read(['Users', uid]) as Record<string, unknown>
    expect(record).toMatchObject({
      type: 'admin',
      name: 'Boss',
      Uid: uid,
      email: 'boss@example.com',
      amount: '0',
    })
    expect(record.cUserReferral).toMatch(/^[A-Z0-9]{6}$/)

    const investor = await createUserWithEmailAndPassword(sdkAuth(backend), 'inv@example.com', 'inv-secret')
    const adminToken = await user.getIdToken()
    const investorToken = await investor.user.getIdToken()
    expect(await readAs(adminToken, `Users/${uid}/type`)).toBe('admin')
    expect(await readAs(adminToken, 'Users')).toBeTruthy()
    await expect(readAs(investorToken, 'Users')).rejects.toThrow(/permission/i)
  })

  test('running it again for the same address keeps the record and sets the new password', async () => {
    const first = await createAdmin({
      ...target(),
      email: 'again@example.com',
      password: 'first-secret',
      name: 'A',
    })
    const code = (backend.database.read(['Users', first]) as { cUserReferral: string }).cUserReferral
    const second = await createAdmin({
      ...target(),
      email: 'again@example.com',
      password: 'second-secret',
      name: 'A',
    })
    expect(second).toBe(first)
    expect((backend.database.read(['Users', first]) as { cUserReferral: string }).cUserReferral).toBe(code)
    await signInWithEmailAndPassword(sdkAuth(backend), 'again@example.com', 'second-secret')
  })

  test('the command takes the password from the environment and never prints it', async () => {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'tools/create-admin.ts',
        '--email',
        'cli@example.com',
        '--name',
        'Cli',
        '--backend',
        backend.url,
      ],
      {
        cwd: new URL('../../../', import.meta.url).pathname,
        env: { ...process.env, PELORA_ADMIN_PASSWORD: 'cli-s3cret-pw' },
      },
    )
    expect(stdout).toContain('administrator cli@example.com ready')
    expect(stdout + stderr).not.toContain('cli-s3cret-pw')
    await signInWithEmailAndPassword(sdkAuth(backend), 'cli@example.com', 'cli-s3cret-pw')
  })

  test('a short password is refused before anything is made', async () => {
    await expect(
      createAdmin({ ...target(), email: 'short@example.com', password: '123', name: 'S' }),
    ).rejects.toThrow(/6 characters/)
  })
})

describe('seed, export and import', () => {
  test.each([
    ['2026-03-01T10:00:00', '2026-02-28'],
    ['2028-03-01T00:30:00', '2028-02-29'],
    ['2027-01-01T23:59:00', '2026-12-31'],
  ])('the day before %s is %s on the local calendar', (now, expected) => {
    expect(yesterday(new Date(now))).toBe(expected)
  })

  test('seeding writes the loss-day fields once', async () => {
    const fresh = await startTestBackend()
    try {
      const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
      expect(await seed(t)).toEqual({
        LossDay: false,
        LossDayDate: yesterday(),
        LossDayNumber: dayNumber(yesterday()),
      })
      expect(fresh.database.read(['Users', 'LossDay'])).toBe(false)
      expect(await seed(t)).toEqual({})
    } finally {
      await fresh.dispose()
    }
  })

  test('public names: filled for existing records, kept in step by create-admin and rename', async () => {
    const fresh = await startTestBackend()
    try {
      const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
      const record = (uid: string, name: string, code: string) => ({
        name,
        Uid: uid,
        email: `${uid}@example.com`,
        cUserReferral: code,
        amount: 12,
      })
      await importTree(t, {
        Users: {
          LossDay: false,
          a: record('a', 'Ann', 'AAAAAA'),
          b: record('b', 'Ben', 'BBBBBB'),
          c: { name: 'No code' },
        },
      })
      expect(await fillPublicNames(t)).toBe(2)
      expect(fresh.database.read(['PublicNames'])).toEqual({
        AAAAAA: { cUserReferral: 'AAAAAA', name: 'Ann' },
        BBBBBB: { cUserReferral: 'BBBBBB', name: 'Ben' },
      })
      await renameUser({ ...t, uid: 'a', name: 'Anna' })
      expect(fresh.database.read(['Users', 'a', 'name'])).toBe('Anna')
      expect(fresh.database.read(['PublicNames', 'AAAAAA'])).toEqual({
        cUserReferral: 'AAAAAA',
        name: 'Anna',
      })
      const uid = await createAdmin({ ...t, email: 'boss@example.com', password: 'secret-1', name: 'Boss' })
      const code = fresh.database.read(['Users', uid, 'cUserReferral']) as string
      expect(fresh.database.read(['PublicNames', code])).toEqual({ cUserReferral: code, name: 'Boss' })
    } finally {
      await fresh.dispose()
    }
  })

  test('an exported tree imports back unchanged, numeric keys and all', async () => {
    const fresh = await startTestBackend()
    try {
      const t = { backendUrl: fresh.url, projectId: fresh.config.projectId }
      const tree = {
        DepositList: { '1700000000000': { status: 'pending' } },
        Users: { LossDay: false, '0': { a: 'x' } },
      }
      await importTree(t, tree)
      expect(await exportTree(t)).toEqual(tree)
      await expect(importTree(t, [1, 2])).rejects.toThrow(/one JSON object/)
    } finally {
      await fresh.dispose()
    }
  })
})

describe('finding the local backend', () => {
  async function listen(server: Server): Promise<string> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  test('a tool passes over a closed port and another program, and takes the backend of its project', async () => {
    const closed = createServer()
    const nothing = await listen(closed)
    await new Promise((resolve) => closed.close(resolve))
    const foreign = createServer((_req, res) => res.end('{"hello":"world"}'))
    const other = await listen(foreign)
    try {
      const project = backend.config.projectId
      expect(await findLocalBackend(project, [nothing, other, backend.url])).toBe(backend.url)
      await expect(findLocalBackend(project, [nothing, other])).rejects.toThrow(
        `no local backend of project ${project} answers at ${nothing} or ${other}; start it with npm start`,
      )
      await expect(findLocalBackend('another-project', [backend.url])).rejects.toThrow('pass --backend URL')
    } finally {
      await new Promise((resolve) => foreign.close(resolve))
    }
  })
})
