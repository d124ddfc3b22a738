import { request as httpRequest } from 'node:http'
import { investor } from '../investor.ts'
import { png } from '../png.ts'
import { tally } from '../process.ts'
import { httpCall, startedUrl } from '../protocol.ts'
import { BUCKET, MiB } from '../settings.ts'
import type { Attack } from './attack.ts'

/** 64 multipart uploads declaring 10 MiB, all sent but the last byte. */
export async function multipart(a: Attack): Promise<void> {
  const { port, counts, armed, keep } = a
  const who = await investor(port, 1)
  const total = 10 * MiB
  await Promise.all(
    Array.from({ length: 64 }, (_, i) => {
      const boundary = 'benchboundary'
      const head = Buffer.from(
        `--${boundary}\r\ncontent-type: application/json\r\n\r\n{"name":"images/${who.uid}/${i}","contentType":"image/png"}\r\n--${boundary}\r\ncontent-type: image/png\r\n\r\n`,
      )
      const tail = Buffer.from(`\r\n--${boundary}--`)
      const length = head.length + total + tail.length
      return new Promise<void>((resolve) => {
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(`images/${who.uid}/${i}`)}`,
          headers: {
            'content-type': `multipart/related; boundary=${boundary}`,
            'content-length': length,
            'x-goog-upload-protocol': 'multipart',
            authorization: `Firebase ${who.idToken}`,
            'x-firebase-appcheck': who.appCheck,
          },
        })
        let open = true
        keep.push({ open: () => open })
        req.on('response', (res) => {
          open = false
          tally(counts, `answered ${res.statusCode} before the last byte`)
          res.resume()
        })
        req.on('error', () => {
          if (open) tally(counts, 'connection closed by the server')
          open = false
        })
        req.write(head)
        const body = Buffer.alloc(total, 0x50)
        body.set(png(1024))
        req.write(body)
        req.write(tail.subarray(0, tail.length - 1), () => resolve())
      })
    }),
  )
  armed()
}

/** 64 resumable uploads of 3 KB finished by one investor, then the honest 300 KB proof. */
export async function resumable(a: Attack): Promise<void> {
  const { port, counts, armed } = a
  const who = await investor(port, 1)
  const bytes = png(3000)
  for (let i = 0; i < 64; i++) {
    const name = `images/${who.uid}/${1_750_000_000_000 + i}`
    const headers = { authorization: `Firebase ${who.idToken}`, 'x-firebase-appcheck': who.appCheck }
    const { url: session, status } = await startedUrl(port, name, headers, bytes.length)
    if (!session) {
      tally(counts, `start refused ${status}`)
      continue
    }
    const done = await httpCall(port, 'POST', session, bytes, {
      ...headers,
      'content-type': 'application/octet-stream',
      'x-goog-upload-command': 'upload, finalize',
      'x-goog-upload-offset': '0',
    })
    tally(counts, done.status === 200 ? 'finished' : `finish refused ${done.status}`)
  }
  armed()
}
