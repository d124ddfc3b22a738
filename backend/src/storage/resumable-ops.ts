import type { IncomingHttpHeaders } from 'node:http'
import { sendJson } from '../http/errors.ts'
import type { HttpContext } from '../http/service.ts'
import { need, StorageError, tooLarge } from './errors.ts'
import { admit, storeStaged, UPLOAD_BUFFER_BYTES } from './guards.ts'
import type { ObjectMetadata } from './metadata.ts'
import type { Requester } from './policy.ts'
import { receive } from './staging.ts'
import type { BucketRequest, StorageState } from './state.ts'
import type { UploadSession } from './uploads.ts'

/** A command on an open session that answers at once, whatever else the request says. */
type Control = (state: StorageState, ctx: HttpContext, session: UploadSession) => Promise<void> | void

// In the order they are looked for: a query wins over a cancel, which wins over the bytes.
const CONTROLS: [string, Control][] = [
  ['query', (_state, ctx, session) => answer(ctx, {}, 'active', session.received)],
  [
    'cancel',
    async (state, ctx, session) => {
      await state.uploads.end(session)
      answer(ctx, {}, 'cancelled', session.received)
    },
  ],
]

const commandsOf = (headers: IncomingHttpHeaders) =>
  new Set(
    String(headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim()),
  )

function answer(ctx: HttpContext, body: unknown, status: string, received: number): void {
  sendJson(ctx.res, 200, body, {
    'X-Goog-Upload-Status': status,
    'X-Goog-Upload-Size-Received': String(received),
  })
}

/**
 * A command on a resumable session (`upload_id`): query, cancel, a chunk of bytes (`upload`) and
 * `finalize`, the last two possibly in one request. A finished session answers with its object.
 */
export async function resumable(state: StorageState, { ctx, who }: BucketRequest): Promise<void> {
  const found = await state.uploads.get(ctx.url.searchParams.get('upload_id'))
  need(who.tooling || who.uid === found.uid, 403, 'not your upload')
  const commands = commandsOf(ctx.req.headers)
  if (!('file' in found)) {
    // Finished: the stored object's metadata answers a repeated query or finalize.
    need(!commands.has('cancel'), 400, 'upload finished')
    return answer(ctx, found.metadata, 'final', found.received)
  }
  const session = found
  const control = CONTROLS.find(([command]) => commands.has(command))
  if (control) return control[1](state, ctx, session)
  await receiveChunk(state, ctx, session, commands.has('upload'))
  if (!commands.has('finalize')) return answer(ctx, {}, 'active', session.received)
  const metadata = await finalize(state, who, session)
  answer(ctx, metadata, 'final', session.received)
}

/** Takes the session for a request; a second request on it meanwhile is refused. */
function take(session: UploadSession): void {
  need(!session.busy, 400, 'a chunk is arriving already')
  session.busy = true
}

/** Appends the request's body to the session's file, at the offset the sender says it is at. */
async function receiveChunk(
  state: StorageState,
  ctx: HttpContext,
  session: UploadSession,
  upload: boolean,
): Promise<void> {
  take(session)
  try {
    if (!upload) return
    const offset = Number(ctx.req.headers['x-goog-upload-offset'])
    need(offset === session.received, 400, 'offset does not match')
    admit(state, ctx, UPLOAD_BUFFER_BYTES)
    const rest = session.total - session.received
    const { stallMs } = state.uploads.limits
    await session.file.append((write) => receive(ctx.req, rest, stallMs, write).then(() => {}))
    // Cancelled while the chunk arrived: its bytes went with the session.
    if (!state.uploads.isOpen(session)) throw new StorageError(404, 'no such upload')
    session.received = session.file.size
  } catch (err) {
    tooLarge(err)
  } finally {
    state.uploads.rest(session)
  }
}

/** Stores the whole upload; the session ends either way, with the object's answer kept when stored. */
async function finalize(
  state: StorageState,
  who: Requester,
  session: UploadSession,
): Promise<ObjectMetadata> {
  need(session.received === session.total, 400, 'upload incomplete')
  take(session)
  let metadata: ObjectMetadata
  try {
    metadata = await storeStaged(state, who, session, session.file, session.fields)
  } catch (err) {
    await state.uploads.end(session)
    throw err
  } finally {
    state.uploads.rest(session)
  }
  await state.uploads.finish(session, metadata)
  return metadata
}
