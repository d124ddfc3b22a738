import { createReadStream } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
}

// Text compresses to a fraction; images, fonts and sound are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.ico',
  '.webmanifest',
  '.map',
  '.txt',
])
/** Files larger than this are sent as they are, and kept out of the cache. */
const MAX_COMPRESSED_FILE = 8 * 1024 * 1024
/** All compressed forms kept, in bytes: the built client is a few MiB. */
const MAX_CACHE_BYTES = 64 * 1024 * 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

type Encoding = 'br' | 'gzip'

interface Compressed {
  /** Which version of the file: size and modification time. */
  version: string
  body: Buffer
}

const cache = new Map<string, Compressed>()
const making = new Map<string, Promise<Buffer>>()
let cachedBytes = 0

/** The encoding to send: brotli if the browser takes it, else gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const accepted = new Map<string, number>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name, q === undefined ? 1 : Number(q))
  }
  const takes = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return null
}

/** The compressed form of `file`, made once per version and kept (within the cache's bound). */
function compressed(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}:${version}`
  const hit = cache.get(`${encoding}:${file}`)
  if (hit?.version === version) return Promise.resolve(hit.body)
  // Requests for a file being compressed wait for that one compression.
  let pending = making.get(key)
  if (!pending) {
    pending = compress(file, version, encoding).finally(() => making.delete(key))
    making.set(key, pending)
  }
  return pending
}

async function compress(file: string, version: string, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`
  const hit = cache.get(key)
  const raw = await readFile(file)
  // zlib runs on the thread pool; the event loop goes on meanwhile.
  const body =
    encoding === 'br'
      ? await brotli(raw, {
          params: {
            // Quality 6: within 2% of 9 on the built client, at a third of the time.
            [constants.BROTLI_PARAM_QUALITY]: 6,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : await gzipAsync(raw, { level: 6 })
  if (hit) {
    cachedBytes -= hit.body.length
    cache.delete(key)
  }
  if (cachedBytes + body.length <= MAX_CACHE_BYTES) {
    cache.set(key, { version, body })
    cachedBytes += body.length
  }
  return body
}

/**
 * Compresses the built client's text files ahead of the first visitor, one at a time so the
 * thread pool stays free for the disk; a request meanwhile waits for the file's own compression.
 */
export async function warmStatic(root: string): Promise<void> {
  const files = await readdir(resolve(root), { recursive: true }).catch(() => [] as string[])
  for (const name of files) {
    const file = join(resolve(root), name)
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue
    const info = await stat(file).catch(() => null)
    if (!info?.isFile() || info.size === 0 || info.size > MAX_COMPRESSED_FILE) continue
    const version = versionOf(info)
    for (const encoding of ['br', 'gzip'] as const) await compressed(file, version, encoding).catch(() => {})
  }
}

function versionOf(info: { size: number; mtimeMs: number }): string {
  return `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`
}

/**
 * Serves a file of the built client. Paths are resolved inside `root` only; an unknown
 * path without an extension gets `index.html` (with `fallback`) so reloads of in-app routes work.
 * Text goes compressed (brotli, else gzip) to a browser that takes it; hashed assets may be
 * cached for a year, everything else is revalidated by its ETag.
 */
export async function serveStatic(
  root: string,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  fallback: boolean,
): Promise<boolean> {
  const base = resolve(root)
  let path: string
  try {
    path = normalize(join(base, decodeURIComponent(url.pathname)))
  } catch {
    return false
  }
  if (path !== base && !path.startsWith(base + sep)) return false
  let file = path
  let info = await stat(file).catch(() => null)
  if (info?.isDirectory()) {
    file = join(file, 'index.html')
    info = await stat(file).catch(() => null)
  }
  if (!info && fallback && extname(path) === '') {
    file = join(base, 'index.html')
    info = await stat(file).catch(() => null)
  }
  if (!info?.isFile()) return false
  const ext = extname(file).toLowerCase()
  // Vite names a built asset after its content: a new build is a new name.
  const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file)
  const version = versionOf(info)
  const encoding =
    COMPRESSIBLE.has(ext) && info.size <= MAX_COMPRESSED_FILE && info.size > 0
      ? chooseEncoding(req.headers['accept-encoding'] as string | undefined)
      : null
  const etag = `"${version}${encoding ? `-${encoding}` : ''}"`
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  }
  if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding'
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers)
    res.end()
    return true
  }
  if (encoding) {
    const body = await compressed(file, version, encoding)
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length })
    res.end(req.method === 'HEAD' ? undefined : body)
    return true
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size })
  if (req.method === 'HEAD') res.end()
  else createReadStream(file).pipe(res)
  return true
}
