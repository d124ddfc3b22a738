import type { HttpContext } from '../http/service.ts'

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * `http://host:port` of this backend as the caller reached it, for links handed back (reset
 * e-mails, resumable upload URLs). A Host header that is not a plain host name is not echoed.
 */
export function originOf(ctx: HttpContext): string {
  const host = ctx.req.headers.host
  if (host && HOST.test(host)) return `http://${host}`
  const local = ctx.req.socket.localAddress ?? '127.0.0.1'
  return `http://${local.includes(':') ? `[${local}]` : local}:${ctx.req.socket.localPort}`
}
