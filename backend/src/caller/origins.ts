import type { IncomingHttpHeaders } from 'node:http'

/** True when the peer is on this machine (127.0.0.0/8 or ::1). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The host name of a Host header (`name:port`, `[v6]:port`), lower case, without the port. */
export function hostNameOf(host: string | undefined): string | null {
  if (!host) return null
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(host.trim())
  return match ? match[1]!.toLowerCase() : null
}

function loopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || /^127(\.\d{1,3}){3}$/.test(name)
}

/** `scheme://host[:port]` of an origin, or null when `text` is not one. */
export function normalizeOrigin(text: string): string | null {
  try {
    const url = new URL(text)
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'capacitor:') return null
    return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin
  } catch {
    return null
  }
}

/**
 * Where the backend is reached and who may call it from a browser. Generated links use the public
 * origin only, never a request's Host header; browser pages of the app origins, and of this backend
 * itself, are answered; every other page is refused.
 */
export class Origins {
  private publicOrigin: string
  private readonly allowed = new Set<string>()
  private readonly names = new Set<string>()

  constructor(private readonly configured: { publicOrigin: string | null; appOrigins: readonly string[] }) {
    this.publicOrigin = configured.publicOrigin ? mustBeOrigin(configured.publicOrigin) : 'http://127.0.0.1'
    this.rebuild(null)
  }

  /** Called once the port is known (it may have been 0). */
  listening(host: string, port: number): void {
    if (!this.configured.publicOrigin) {
      // A wildcard address is no address to hand out; the machine itself is.
      const shown = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host
      this.publicOrigin = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
    }
    this.rebuild(port)
  }

  /** The origin every generated URL starts with (reset links, upload URLs). */
  get public(): string {
    return this.publicOrigin
  }

  /** May a browser page of `origin` call the backend (and read the answers, through CORS)? */
  allows(origin: string): boolean {
    const normal = normalizeOrigin(origin)
    return normal !== null && this.allowed.has(normal)
  }

  /** Is the Host header one this backend answers to for the tooling: loopback or its public name? */
  knownHost(host: string | undefined): boolean {
    const name = hostNameOf(host)
    return name !== null && (loopbackName(name) || this.names.has(name))
  }

  private rebuild(port: number | null): void {
    this.allowed.clear()
    this.names.clear()
    this.allowed.add(this.publicOrigin)
    this.names.add(new URL(this.publicOrigin).hostname.toLowerCase())
    for (const origin of this.configured.appOrigins) this.allowed.add(mustBeOrigin(origin))
    if (port !== null) for (const name of LOOPBACK_NAMES) this.allowed.add(`http://${name}:${port}`)
  }
}

function mustBeOrigin(text: string): string {
  const origin = normalizeOrigin(text)
  if (!origin) throw new Error(`"${text}" is not an origin (scheme://host[:port])`)
  return origin
}

/** One header value (the first when repeated). */
export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name]
  return Array.isArray(value) ? value[0] : value
}
