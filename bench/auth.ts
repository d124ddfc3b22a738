// Auth and storage benchmark with real SDK clients on loopback:
//  - e-mail and password sign-ins per second, each paying the scrypt hash (N = 2^15, r = 8);
//  - upload (resumable, 256 KiB chunks growing) and download throughput of a 5 MiB PNG.
// Run with `node --import tsx bench/auth.ts` or `npm run bench -- auth`.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth'
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage'
import { hashPassword } from '../backend/src/auth/passwords.ts'
import { quietLogger } from '../backend/src/config.ts'
import { startBackend, type Backend } from '../backend/src/server.ts'
import { makePng } from '../backend/test/conformance/storage-png.ts'

const SIGN_IN_SECONDS = 5
const SIGN_IN_CLIENTS = 16
const TRANSFERS = 8
const MIB = 1024 * 1024

let apps = 0
const made: FirebaseApp[] = []
function sdk(backend: Backend) {
  const app = initializeApp(
    {
      apiKey: 'bench',
      projectId: backend.config.projectId,
      appId: '1:000000000000:web:0000000000000000000000',
      storageBucket: `${backend.config.projectId}.appspot.com`,
    },
    `bench-auth-${++apps}`,
  )
  made.push(app)
  const auth = getAuth(app)
  connectAuthEmulator(auth, backend.url, { disableWarnings: true })
  const storage = getStorage(app)
  connectStorageEmulator(storage, '127.0.0.1', backend.port)
  return { auth, storage }
}

async function signIns(backend: Backend): Promise<number> {
  const email = 'bench@example.com'
  await createUserWithEmailAndPassword(sdk(backend).auth, email, 'bench-secret')
  const clients = Array.from({ length: SIGN_IN_CLIENTS }, () => sdk(backend).auth)
  const end = performance.now() + SIGN_IN_SECONDS * 1000
  let count = 0
  await Promise.all(
    clients.map(async (auth) => {
      while (performance.now() < end) {
        await signInWithEmailAndPassword(auth, email, 'bench-secret')
        count++
      }
    }),
  )
  return count / SIGN_IN_SECONDS
}

async function transfers(backend: Backend): Promise<{ up: number; down: number }> {
  const { auth, storage } = sdk(backend)
  const { user } = await createUserWithEmailAndPassword(auth, 'bench-up@example.com', 'bench-secret')
  const png = makePng(5 * MIB)
  let upMs = 0
  let downMs = 0
  for (let i = 0; i < TRANSFERS; i++) {
    const target = ref(storage, `images/${user.uid}/${i}`)
    let t = performance.now()
    await uploadBytesResumable(target, png, { contentType: 'image/png' })
    upMs += performance.now() - t
    const url = await getDownloadURL(target)
    t = performance.now()
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer())
    downMs += performance.now() - t
    if (!bytes.equals(png)) throw new Error('download differs from upload')
  }
  const mib = (TRANSFERS * png.length) / MIB
  return { up: mib / (upMs / 1000), down: mib / (downMs / 1000) }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelora-bench-auth-'))
  const backend = await startBackend({ port: 0, dataDir, log: quietLogger, enforceAppCheck: false })
  try {
    const t = performance.now()
    await hashPassword('one hash, timed alone')
    console.log(`scrypt hash alone: ${(performance.now() - t).toFixed(0)} ms`)
    const rate = await signIns(backend)
    console.log(
      `e-mail sign-ins: ${rate.toFixed(1)}/s (${SIGN_IN_CLIENTS} SDK clients, ${SIGN_IN_SECONDS} s)`,
    )
    const { up, down } = await transfers(backend)
    console.log(
      `5 MiB PNG upload (resumable): ${up.toFixed(1)} MiB/s; download by URL: ${down.toFixed(1)} MiB/s`,
    )
  } finally {
    await Promise.all(made.splice(0).map((app) => deleteApp(app)))
    await backend.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

export default run

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run()
  process.exit(0)
}
