import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut, type User } from 'firebase/auth'
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadMetadata,
} from 'firebase/storage'
import { readFileSync } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { beforeAll, describe, expect, test } from 'vitest'
import { STORAGE_RULES_FILE } from '../../../rules/storage.ts'
import { createAdmin } from '../../../tools/lib.ts'
import { startTestBackend } from '../helpers/backend.ts'
import { badToken, sdkAuth, testApp, toolkit, useSdkBackend } from './auth-sdk.ts'
import { makePng } from './storage-png.ts'

const backend = useSdkBackend()
const MiB = 1024 * 1024

let users = 0
/** A signed-in user with the Storage of the same app. */
async function signedIn(): Promise<{ user: User; storage: FirebaseStorage }> {
  const app = testApp(backend())
  const auth = sdkAuth(backend(), app)
  const { user } = await createUserWithEmailAndPassword(auth, `s${++users}@example.com`, 'secret-1')
  const storage = getStorage(app)
  connectStorageEmulator(storage, '127.0.0.1', backend().port)
  return { user, storage }
}

async function storageCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (err) {
    return (err as { code: string }).code
  }
  throw new Error('expected the call to fail')
}

async function setUserType(uid: string, type: string) {
  const ns = `${backend().config.projectId}-default-rtdb`
  const res = await fetch(`${backend().url}/Users/${uid}/type.json?ns=${ns}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(type),
  })
  expect(res.status).toBe(200)
}

/** Sets custom claims as firebase-admin's setCustomUserClaims does, then refreshes the user's token. */
async function setClaims(user: User, claims: Record<string, unknown>) {
  const res = await toolkit(
    backend(),
    `projects/${backend().config.projectId}/accounts:update`,
    { localId: user.uid, customAttributes: JSON.stringify(claims) },
    { Authorization: 'Bearer owner' },
  )
  expect(res.status).toBe(200)
  await user.getIdToken(true)
}

/** The stored metadata of `name` as the tooling sees it, or null when there is no such object. */
async function stored(name: string): Promise<{ md5Hash: string; contentType: string } | null> {
  const bucket = `${backend().config.projectId}.appspot.com`
  const res = await fetch(`${backend().url}/v0/b/${bucket}/o/${encodeURIComponent(name)}`, {
    headers: { Authorization: 'Bearer owner' },
  })
  if (res.status === 404) return null
  expect(res.status).toBe(200)
  return (await res.json()) as { md5Hash: string; contentType: string }
}

/** A valid PNG of exactly `size` bytes: a small one with a private ancillary chunk of padding. */
function pngOfSize(size: number): Buffer {
  const base = makePng(100)
  const iend = base.subarray(base.length - 12)
  const data = Buffer.alloc(size - base.length - 12)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write('paDd', 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  const png = Buffer.concat([base.subarray(0, base.length - 12), head, data, crc, iend])
  expect(png.length).toBe(size)
  return png
}

/**
 * What the committed storage.rules say of a create, read from its text: the owner's folder, the
 * size limit and the type pattern of `allow create`, and no `allow update`.
 */
function rulesAllowCreate(uid: string, name: string, declared: string, size: number, exists: boolean) {
  const rules = readFileSync(STORAGE_RULES_FILE, 'utf8')
  const folder = /match \/(\w+)\/\{uid\}\/\{rest=\*\*\}/.exec(rules)?.[1]
  const limit = Number(/request\.resource\.size <= (\d+)/.exec(rules)?.[1])
  const pattern = /request\.resource\.contentType\.matches\('([^']*)'\)/.exec(rules)?.[1]
  expect(folder && limit && pattern).toBeTruthy()
  expect(rules).not.toMatch(/allow (update|delete|write)/)
  const [top, owner] = name.split('/')
  return (
    top === folder &&
    owner === uid &&
    size <= limit &&
    new RegExp(`^(?:${pattern})$`).test(declared) &&
    !exists
  )
}

describe('uploads and downloads', () => {
  test('a small image goes up multipart and comes back byte for byte by its download URL', async () => {
    const { user, storage } = await signedIn()
    const png = makePng(2000)
    const path = `images/${user.uid}/${Date.now()}`
    const result = await uploadBytes(ref(storage, path), png, { contentType: 'image/png' })
    expect(result.metadata).toMatchObject({ fullPath: path, size: png.length, contentType: 'image/png' })

    const url = await getDownloadURL(ref(storage, path))
    expect(url).toMatch(
      new RegExp(`^${backend().url}/v0/b/.+/o/images%2F${user.uid}%2F\\d+\\?alt=media&token=`),
    )
    const res = await fetch(url) // as an <img> would: no auth header
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    expect((await fetch(url.replace(/token=[^&]+/, 'token=guess'))).status).toBe(403)
  })

  test('a 5 MiB image goes up resumable in chunks and the owner reads it back', async () => {
    const { user, storage } = await signedIn()
    const png = makePng(5 * MiB)
    const path = `images/${user.uid}/big`
    const task = uploadBytesResumable(ref(storage, path), png, { contentType: 'image/png' })
    let progressEvents = 0
    task.on('state_changed', () => progressEvents++)
    const done = await task
    expect(done.metadata.size).toBe(png.length)
    expect(progressEvents).toBeGreaterThan(2)
    expect(Buffer.from(await getBytes(ref(storage, path))).equals(png)).toBe(true)
    const res = await fetch(await getDownloadURL(ref(storage, path)))
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
  })

  test('objects survive a restart', async () => {
    const first = await startTestBackend()
    const app = testApp(first)
    const { user } = await createUserWithEmailAndPassword(sdkAuth(first, app), 'keep@example.com', 'secret-1')
    const storage = getStorage(app)
    connectStorageEmulator(storage, '127.0.0.1', first.port)
    const png = makePng(1000)
    await uploadBytes(ref(storage, `images/${user.uid}/kept`), png, { contentType: 'image/png' })
    const url = await getDownloadURL(ref(storage, `images/${user.uid}/kept`))
    await first.close()
    const second = await startTestBackend({ dataDir: first.dataDir })
    try {
      const res = await fetch(url.replace(`:${first.port}/`, `:${second.port}/`))
      expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
      // Object names never become file names.
      const files = await readdir(join(first.dataDir, 'storage', 'objects'))
      expect(files.every((f) => /^[0-9a-f]{64}\.(bin|json)$/.test(f))).toBe(true)
    } finally {
      await second.dispose()
    }
  })
})

describe('creates decide as storage.rules say', () => {
  const png = makePng(1000)
  const exactly10MiB = pngOfSize(10 * MiB)
  const over10MiB = pngOfSize(10 * MiB + 1)
  const notAnImage = Buffer.from('hello, not a picture')

  interface Row {
    path: (uid: string, other: string) => string
    bytes: Buffer | Blob
    /** The metadata the SDK is given; none for a picked file of no type. */
    metadata?: UploadMetadata
    /** The type the service is told: the SDK declares `application/octet-stream` when it has none. */
    declared: string
    /** An object of this name is stored first by its owner: `other` bytes or the `same`. */
    before?: 'same' | 'other'
    allowed: boolean
    /** Where the hosted rules decide otherwise, and why. */
    hosted?: { allowed: boolean; why: string }
  }
  let leaves = 0
  /** A row of a PNG declared as `contentType`, into a fresh name of the uploader's own folder. */
  const proof = (contentType: string, allowed: boolean, more: Partial<Row> = {}): Row => {
    const leaf = `p${++leaves}`
    return {
      path: (u) => `images/${u}/${leaf}`,
      bytes: png,
      metadata: { contentType },
      declared: contentType,
      allowed,
      ...more,
    }
  }
  const rows: [string, Row][] = [
    ['image/png', proof('image/png', true)],
    ['image/jpeg on PNG bytes', proof('image/jpeg', true)],
    ['IMAGE/PNG', proof('IMAGE/PNG', false)],
    ['Image/Png', proof('Image/Png', false)],
    ['image/PNG', proof('image/PNG', false)],
    ['a type with a parameter', proof('image/png; q=1', false)],
    ['a type the pattern only begins', proof('image/pngx', false)],
    [
      'an empty type (the SDK declares octet-stream)',
      proof('', false, { declared: 'application/octet-stream' }),
    ],
    [
      'a picked file of no type',
      proof('', false, {
        metadata: undefined,
        bytes: new Blob([png]),
        declared: 'application/octet-stream',
      }),
    ],
    ['an image declared as text', proof('text/plain', false)],
    [
      'an SVG',
      proof('image/svg+xml', false, { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }),
    ],
    ['exactly 10 MiB', proof('image/png', true, { bytes: exactly10MiB })],
    ['10 MiB and one byte', proof('image/png', false, { bytes: over10MiB })],
    ["into another user's folder", proof('image/png', false, { path: (_u, other) => `images/${other}/x` })],
    ['outside images/', proof('image/png', false, { path: (u) => `other/${u}/x` })],
    ['deeper in the own folder', proof('image/png', true, { path: (u) => `images/${u}/deep/x` })],
    // {rest=**} takes zero segments too in rules version 2.
    ["at the folder's own name", proof('image/png', true, { path: (u) => `images/${u}` })],
    ['over a stored proof, other bytes', proof('image/png', false, { before: 'other' })],
    ['over a stored proof, the same bytes', proof('image/png', false, { before: 'same' })],
    [
      'of bytes that are not an image',
      proof('image/png', false, {
        bytes: notAnImage,
        hosted: { allowed: true, why: 'the hosted service sees the declared type, never the bytes' },
      }),
    ],
  ]

  let investor: { user: User; storage: FirebaseStorage }
  let other: { user: User; storage: FirebaseStorage }
  beforeAll(async () => {
    investor = await signedIn()
    other = await signedIn()
  })

  const size = (bytes: Buffer | Blob) => (bytes instanceof Blob ? bytes.size : bytes.length)

  test.each(rows)('the table agrees with storage.rules: %s', (_name, row) => {
    const name = row.path('uid1', 'uid2')
    const rulesSay = rulesAllowCreate('uid1', name, row.declared, size(row.bytes), row.before !== undefined)
    expect(rulesSay, row.hosted?.why).toBe(row.hosted?.allowed ?? row.allowed)
  })

  describe.each(['multipart', 'resumable'] as const)('%s', (protocol) => {
    // One uploader per protocol, so that both can write at the folder's own name.
    let uploader: { user: User; storage: FirebaseStorage }
    beforeAll(async () => {
      uploader = await signedIn()
    })

    test.each(rows)('%s', async (label, row) => {
      const path = row.path(uploader.user.uid, other.user.uid)
      const target = ref(uploader.storage, path)
      if (row.before) {
        const first = row.before === 'same' ? row.bytes : makePng(1200)
        await uploadBytes(target, first, { contentType: 'image/png' })
      }
      const before = await stored(path)
      const upload = async (bytes: Buffer | Blob) =>
        protocol === 'multipart'
          ? (await uploadBytes(target, bytes, row.metadata)).metadata
          : (await uploadBytesResumable(target, bytes, row.metadata)).metadata
      if (row.allowed) {
        const metadata = await upload(row.bytes)
        expect(metadata).toMatchObject({ fullPath: path, size: size(row.bytes), contentType: row.declared })
        expect(Buffer.from(await getBytes(target)).equals(row.bytes as Buffer)).toBe(true)
      } else {
        expect(await storageCode(upload(row.bytes)), label).toBe('storage/unauthorized')
        expect(await stored(path)).toEqual(before) // absent, or the first object unchanged
      }
    })
  })

  test('an upload without a declared type, which the SDK never sends, is refused', async () => {
    // The raw protocol: the metadata's type empty or absent, and no type on the bytes either.
    const token = await investor.user.getIdToken()
    const bucket = `${backend().config.projectId}.appspot.com`
    const url = (name: string) => `${backend().url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`
    const multipart = (name: string, metadata: object, partHeaders = '') => {
      const body = Buffer.concat([
        Buffer.from(
          `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(metadata)}\r\n--b\r\n${partHeaders}\r\n`,
        ),
        png,
        Buffer.from('\r\n--b--'),
      ])
      return fetch(url(name), {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
        },
        body,
      })
    }
    const resumable = (name: string, metadata: object) =>
      fetch(url(name), {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': String(png.length),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(metadata),
      })
    const base = `images/${investor.user.uid}/untyped`
    for (const [name, send] of [
      [`${base}-1`, () => multipart(`${base}-1`, { contentType: '' }, 'Content-Type: image/png\r\n')],
      [`${base}-2`, () => multipart(`${base}-2`, {})],
      [`${base}-2b`, () => multipart(`${base}-2b`, {}, 'Content-Type: \r\n')],
      [`${base}-3`, () => resumable(`${base}-3`, { contentType: '' })],
      [`${base}-4`, () => resumable(`${base}-4`, {})],
    ] as const) {
      expect((await send()).status, name).toBe(403)
      expect(await stored(name)).toBeNull()
    }
    // The same bytes with a type go up, so the refusals above are the type's.
    expect((await multipart(`${base}-5`, { contentType: 'image/png' })).status).toBe(200)
    expect((await multipart(`${base}-6`, {}, 'Content-Type: image/png\r\n')).status).toBe(200)
  })

  test('nobody deletes a stored proof through the SDK, neither its owner nor an administrator', async () => {
    const path = `images/${investor.user.uid}/kept`
    await uploadBytes(ref(investor.storage, path), png, { contentType: 'image/png' })
    const admin = await signedIn()
    await setClaims(admin.user, { admin: true })
    expect(await storageCode(deleteObject(ref(investor.storage, path)))).toBe('storage/unauthorized')
    expect(await storageCode(deleteObject(ref(admin.storage, path)))).toBe('storage/unauthorized')
    expect((await stored(path))?.md5Hash).toBe((await getMetadata(ref(investor.storage, path))).md5Hash)
  })

  test('without a signed-in user', async () => {
    const app = testApp(backend())
    const auth = sdkAuth(backend(), app)
    const { user } = await createUserWithEmailAndPassword(auth, 'gone@example.com', 'secret-1')
    await signOut(auth)
    const storage = getStorage(app)
    connectStorageEmulator(storage, '127.0.0.1', backend().port)
    const upload = uploadBytes(ref(storage, `images/${user.uid}/x`), png, { contentType: 'image/png' })
    expect(await storageCode(upload)).toBe('storage/unauthorized')
  })

  test.each([['images/u/../x'], ['images//x'], ['images/u/./x']])(
    'object name %j is refused',
    async (name) => {
      const res = await fetch(`${backend().url}/v0/b/b/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'multipart', Authorization: 'Bearer owner' },
      })
      expect(res.status).toBe(400)
    },
  )
})

describe('reading', () => {
  // An administrator is who storage.rules says: the claim admin = true on the ID token. The user
  // record's type is the database's word and hosted storage rules cannot read it, so a record
  // that says admin without the claim reads nothing here either.
  type Reader = 'owner' | 'investor' | 'created admin' | 'claim only' | 'record only' | 'claim "true"'
  const readers: [Reader, boolean][] = [
    ['owner', true],
    ['investor', false],
    ['created admin', true],
    ['claim only', true],
    ['record only', false],
    ['claim "true"', false],
  ]

  let owner: { user: User; storage: FirebaseStorage }
  let path: string
  const as = new Map<Reader, FirebaseStorage>()
  beforeAll(async () => {
    owner = await signedIn()
    path = `images/${owner.user.uid}/proof`
    await uploadBytes(ref(owner.storage, path), makePng(800), { contentType: 'image/png' })
    as.set('owner', owner.storage)
    as.set('investor', (await signedIn()).storage)

    // tools/create-admin.ts: the account, the claim and the record's type.
    await createAdmin({
      backendUrl: backend().url,
      projectId: backend().config.projectId,
      email: 'boss@example.com',
      password: 'boss-secret',
      name: 'Boss',
    })
    const app = testApp(backend())
    await signInWithEmailAndPassword(sdkAuth(backend(), app), 'boss@example.com', 'boss-secret')
    const adminStorage = getStorage(app)
    connectStorageEmulator(adminStorage, '127.0.0.1', backend().port)
    as.set('created admin', adminStorage)

    const claimOnly = await signedIn()
    await setClaims(claimOnly.user, { admin: true })
    as.set('claim only', claimOnly.storage)

    const recordOnly = await signedIn()
    await setUserType(recordOnly.user.uid, 'admin')
    as.set('record only', recordOnly.storage)

    const textClaim = await signedIn()
    await setClaims(textClaim.user, { admin: 'true' })
    as.set('claim "true"', textClaim.storage)
  })

  test.each(readers)('%s: metadata, download URL and listing', async (reader, allowed) => {
    const storage = as.get(reader)!
    if (allowed) {
      expect((await getMetadata(ref(storage, path))).fullPath).toBe(path)
      expect(await getDownloadURL(ref(storage, path))).toContain('token=')
      const list = await listAll(ref(storage, `images/${owner.user.uid}`))
      expect(list.items.map((i) => i.fullPath)).toEqual([path])
    } else {
      expect(await storageCode(getMetadata(ref(storage, path)))).toBe('storage/unauthorized')
      expect(await storageCode(getDownloadURL(ref(storage, path)))).toBe('storage/unauthorized')
      expect(await storageCode(listAll(ref(storage, `images/${owner.user.uid}`)))).toBe(
        'storage/unauthorized',
      )
    }
  })

  test('outside images/ nothing matches: an administrator reads nothing there', async () => {
    const bucket = `${backend().config.projectId}.appspot.com`
    const name = 'other/report'
    const body = Buffer.concat([
      Buffer.from(
        '--b\r\nContent-Type: application/json\r\n\r\n{}\r\n--b\r\nContent-Type: image/png\r\n\r\n',
      ),
      makePng(300),
      Buffer.from('\r\n--b--'),
    ])
    const res = await fetch(`${backend().url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer owner',
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body,
    })
    expect(res.status).toBe(200)
    const admin = as.get('created admin')!
    expect(await storageCode(getMetadata(ref(admin, name)))).toBe('storage/unauthorized')
    expect(await storageCode(listAll(ref(admin, 'other')))).toBe('storage/unauthorized')
  })

  test.each([
    ['alg none', 'none'],
    ['another key', 'forged'],
    ['an expired token', 'expired'],
  ])('a token with %s is refused', async (_name, kind) => {
    const token = await badToken(backend(), kind)
    const res = await fetch(`${backend().url}/v0/b/b/o?name=images%2Fu1%2Fx`, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart' },
    })
    expect(res.status).toBe(401)
  })
})
