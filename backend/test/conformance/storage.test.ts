import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth'
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage'
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { startTestBackend } from '../helpers/backend.ts'
import { badToken, sdkAuth, testApp, useSdkBackend } from './auth-sdk.ts'
import { makePng } from './storage-png.ts'

const backend = useSdkBackend()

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
    const png = makePng(5 * 1024 * 1024)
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

describe('refused uploads', () => {
  const png = makePng(1000)
  test.each([
    ['into another uid folder', (uid: string) => `images/not-${uid}/x`, png, 'image/png'],
    ['outside images/', (uid: string) => `other/${uid}/x`, png, 'image/png'],
    [
      'of bytes that are not an image',
      (uid: string) => `images/${uid}/x`,
      Buffer.from('hello, not a picture'),
      'image/png',
    ],
    ['of an image declared as text', (uid: string) => `images/${uid}/y`, png, 'text/plain'],
    [
      'of an SVG',
      (uid: string) => `images/${uid}/z`,
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
    ],
  ])('%s', async (_name, path, bytes, contentType) => {
    const { user, storage } = await signedIn()
    expect(await storageCode(uploadBytes(ref(storage, path(user.uid)), bytes, { contentType }))).toBe(
      'storage/unauthorized',
    )
  })

  test('larger than 10 MiB, multipart or resumable', async () => {
    const { user, storage } = await signedIn()
    const big = makePng(10 * 1024 * 1024 + 10)
    expect(
      await storageCode(uploadBytes(ref(storage, `images/${user.uid}/a`), big, { contentType: 'image/png' })),
    ).toBe('storage/unauthorized')
    const task = uploadBytesResumable(ref(storage, `images/${user.uid}/b`), big, { contentType: 'image/png' })
    expect(await storageCode(task.then())).toBe('storage/unauthorized')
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

  test('a stored proof is not replaced by other bytes', async () => {
    const { user, storage } = await signedIn()
    const target = ref(storage, `images/${user.uid}/once`)
    await uploadBytes(target, png, { contentType: 'image/png' })
    await uploadBytes(target, png, { contentType: 'image/png' }) // the same upload again is fine
    expect(await storageCode(uploadBytes(target, makePng(1200), { contentType: 'image/png' }))).toBe(
      'storage/unauthorized',
    )
    expect(Buffer.from(await getBytes(target)).equals(png)).toBe(true)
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
  test('metadata is for the folder owner and administrators only', async () => {
    const owner = await signedIn()
    const path = `images/${owner.user.uid}/proof`
    await uploadBytes(ref(owner.storage, path), makePng(800), { contentType: 'image/png' })
    const other = await signedIn()
    expect(await storageCode(getMetadata(ref(other.storage, path)))).toBe('storage/unauthorized')
    expect(await storageCode(getDownloadURL(ref(other.storage, path)))).toBe('storage/unauthorized')

    const admin = await signedIn()
    await setUserType(admin.user.uid, 'Admin')
    expect(await storageCode(getMetadata(ref(admin.storage, path)))).toBe('storage/unauthorized')
    await setUserType(admin.user.uid, 'admin')
    expect((await getMetadata(ref(admin.storage, path))).fullPath).toBe(path)
    expect(await getDownloadURL(ref(admin.storage, path))).toContain('token=')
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
