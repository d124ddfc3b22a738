import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Origins } from '../caller/origins.ts'
import type { Logger } from '../config.ts'
import { HttpError, sendError } from './errors.ts'
import type { HttpService } from './service.ts'
import { serveStatic, warmStatic } from './static.ts'

// Browsers preflight every auth and storage call; the SDKs send these headers.
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'X-Client-Version',
  'X-Firebase-gmpid',
  'X-Firebase-Client',
  'X-Firebase-AppCheck',
  'X-Firebase-Locale',
  'X-Firebase-Storage-Version',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
  'Range',
].join(', ')
// Without these the browser hides them and every resumable upload fails.
const EXPOSED_HEADERS = 'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, Content-Range'

export interface HttpServer {
  server: Server
  port: number
  close(): Promise<void>
}

export interface HttpOptions {
  host: string
  port: number
  services: HttpService[]
  log: Logger
  staticDir: string | null
  /** Which browser pages may call; told the port once it is known. */
  origins: Origins
}

/**
 * The one HTTP server of the backend: the page check and CORS, then each service in turn, then
 * the built client. A request from a browser page of an origin that is not the app's is refused
 * before any service sees it: CORS alone would only hide the answer, and a plain form post or a
 * `text/plain` fetch is sent without asking first.
 */
export async function startHttpServer(options: HttpOptions): Promise<HttpServer> {
  const { host, port, services, log, staticDir, origins } = options
  const respond = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin
    res.setHeader('Vary', 'Origin')
    if (origin !== undefined && !origins.allows(origin)) {
      sendError(
        res,
        new HttpError(403, 'this page may not call the backend', { reason: 'Forbidden' }),
        log.warn,
      )
      return
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS)
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? ALLOWED_HEADERS,
        'Access-Control-Max-Age': '3600',
      })
      res.end()
      return
    }
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const ctx = { req, res, url }
      const read = req.method === 'GET' || req.method === 'HEAD'
      // A file of the built client wins over the database's `/<path>.json` reads, so bundled
      // JSON assets load; the client keeps no data under those paths.
      if (staticDir && read && (await serveStatic(staticDir, url, req, res, false))) return
      for (const service of services) {
        if (await service.handle(ctx)) return
      }
      if (staticDir && read && (await serveStatic(staticDir, url, req, res, true))) return
      throw new HttpError(404, 'not found')
    } catch (err) {
      sendError(res, err, log.warn)
    }
  }
  // `respond` answers every error itself.
  const server = createServer((req, res) => void respond(req, res))
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy())
    // Browsers send no CORS check before a WebSocket: the page's origin is checked here.
    const origin = req.headers.origin
    if (origin !== undefined && !origins.allows(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      return
    }
    for (const service of services) {
      if (service.upgrade?.(req, socket, head)) return
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')
    else socket.destroy()
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const bound = (server.address() as AddressInfo).port
  origins.listening(host, bound)
  if (staticDir) void warmStatic(staticDir)
  return {
    server,
    port: bound,
    close: async () => {
      for (const service of services) await service.close?.()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
