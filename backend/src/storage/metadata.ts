import { randomUUID } from 'node:crypto'
import { StorageError } from './errors.ts'

/** An object's metadata in the form the Storage REST API answers it. */
export interface ObjectMetadata {
  bucket: string
  name: string
  generation: string
  metageneration: string
  contentType: string
  size: string
  md5Hash: string
  timeCreated: string
  updated: string
  storageClass: 'STANDARD'
  contentDisposition: string
  contentEncoding?: string
  cacheControl?: string
  contentLanguage?: string
  metadata?: Record<string, string>
  /** Comma-separated; the SDK builds the download URL from the first. */
  downloadTokens: string
}

/** The fields an uploader may set, as the SDK sends them. */
export interface UploadFields {
  contentType?: string
  cacheControl?: string
  contentDisposition?: string
  contentEncoding?: string
  contentLanguage?: string
  metadata?: Record<string, string>
}

const TEXT_FIELDS = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const

/** Picks the settable fields out of an upload's metadata JSON, refusing anything malformed. */
export function uploadFields(raw: unknown): UploadFields {
  if (raw === null || raw === undefined) return {}
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new StorageError(400, 'metadata must be an object')
  const src = raw as Record<string, unknown>
  const out: UploadFields = {}
  for (const field of TEXT_FIELDS) {
    const v = src[field]
    if (v === undefined || v === null) continue
    if (typeof v !== 'string' || v.length > 1024 || /[\r\n]/.test(v))
      throw new StorageError(400, `bad ${field}`)
    out[field] = v
  }
  if (src.metadata !== undefined && src.metadata !== null) {
    if (typeof src.metadata !== 'object' || Array.isArray(src.metadata))
      throw new StorageError(400, 'bad custom metadata')
    const entries = Object.entries(src.metadata as Record<string, unknown>)
    if (entries.length > 64) throw new StorageError(400, 'too much custom metadata')
    out.metadata = {}
    for (const [k, v] of entries) {
      if (typeof v !== 'string' || k.length > 256 || v.length > 4096)
        throw new StorageError(400, 'bad custom metadata')
      out.metadata[k] = v
    }
  }
  return out
}

/** The metadata of newly stored bytes (their size and MD5, base64), with a fresh random download token. */
export function newMetadata(
  bucket: string,
  name: string,
  bytes: { size: number; md5Hash: string },
  fields: UploadFields,
  now: number,
): ObjectMetadata {
  const time = new Date(now).toISOString()
  const last = name.split('/').at(-1) ?? name
  return {
    bucket,
    name,
    generation: String(now * 1000),
    metageneration: '1',
    contentType: fields.contentType ?? 'application/octet-stream',
    size: String(bytes.size),
    md5Hash: bytes.md5Hash,
    timeCreated: time,
    updated: time,
    storageClass: 'STANDARD',
    contentDisposition: fields.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(last)}`,
    ...(fields.contentEncoding ? { contentEncoding: fields.contentEncoding } : {}),
    ...(fields.cacheControl ? { cacheControl: fields.cacheControl } : {}),
    ...(fields.contentLanguage ? { contentLanguage: fields.contentLanguage } : {}),
    ...(fields.metadata ? { metadata: fields.metadata } : {}),
    downloadTokens: randomUUID(),
  }
}

/** Object names are stored as given; empty, `.` and `..` segments and control characters are refused. */
export function checkObjectName(name: string | null): string {
  if (!name) throw new StorageError(400, 'object name missing')
  if (Buffer.byteLength(name) > 1024) throw new StorageError(400, 'object name too long')
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new StorageError(400, 'object name has control characters')
  if (name.split('/').some((s) => s === '' || s === '.' || s === '..'))
    throw new StorageError(400, 'bad object name')
  return name
}
