/*
 * Streams one JSON document to disk, the users object first and the deposits object after it, in
 * pieces of 10,000 records. Each piece waits for the stream to drain when its buffer is full,
 * which keeps memory near one piece. The order of the writes matters, as each one supplies the
 * commas and braces its neighbours leave out.
 */
import { DEPOSIT_LIST, LOSS_DAY, LOSS_DAY_DATE, TYPE, UID_FIELD, USERS } from '@pelora/domain/nodes.ts'
import { createWriteStream } from 'node:fs'
import { deposit, uidOf, userRecord } from '../data/records.ts'
import { ADMIN, DEPOSITS } from './settings.ts'

/** Writes the import file a piece at a time: a million records do not fit one string comfortably. */
export async function writeImport(file: string, size: number): Promise<void> {
  const out = createWriteStream(file)
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()))
  // These two entries come first, so each user record can begin with a comma.
  await write(`{"${USERS}":{"${LOSS_DAY}":false,"${LOSS_DAY_DATE}":"2025-12-31"`)
  for (let i = 0; i < size; i += 10_000) {
    let piece = ''
    for (let k = i; k < Math.min(size, i + 10_000); k++)
      piece += `,"${uidOf(k)}":${JSON.stringify(userRecord(k))}`
    await write(piece)
  }
  await write(
    `,"${ADMIN}":${JSON.stringify({ ...userRecord(size), [UID_FIELD]: ADMIN, [TYPE]: 'admin' })}},"${DEPOSIT_LIST}":{`,
  )
  for (let n = 0; n < DEPOSITS; n += 10_000) {
    const piece: string[] = []
    for (let k = n; k < Math.min(DEPOSITS, n + 10_000); k++) {
      const [id, record] = deposit(k, k % size)
      piece.push(`"${id}":${JSON.stringify(record)}`)
    }
    await write((n === 0 ? '' : ',') + piece.join(','))
  }
  await write('}}')
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  )
}
