/*
 * Builds the database contents that the bench writes to its import file: the user records with an
 * administrator among them, and the deposits that the clients' queries look for.
 */
import { DEPOSIT_LIST, LOSS_DAY, LOSS_DAY_DATE, USERS } from '@pelora/domain/nodes.ts'
import { deposit, uidOf, userRecord } from '../data/records.ts'
import { ADMIN, CLIENTS, DEPOSITS } from './settings.ts'

/** `size` investors, one deposit each, and DEPOSITS more for each bench client. */
export function tree(size: number): Record<string, unknown> {
  const users: Record<string, unknown> = { [LOSS_DAY]: false, [LOSS_DAY_DATE]: '2025-12-31' }
  for (let i = 0; i < size; i++) users[uidOf(i)] = userRecord(i)
  // Built from index size, the first one no investor uses.
  users[ADMIN] = { ...userRecord(size), Uid: ADMIN, type: 'admin' }
  const deposits: Record<string, unknown> = {}
  // Starts after the bench clients, so their only deposits are the DEPOSITS from the next loop.
  for (let i = CLIENTS; i < size; i++) deposits[deposit(i, i)[0]] = deposit(i, i)[1]
  // Numbers continue from size, so they do not meet those above. The remainder deals them out in
  // turn: with 24 clients, i = 0, 24, 48, 72 and 96 go to client 0.
  for (let i = 0; i < CLIENTS * DEPOSITS; i++)
    deposits[deposit(size + i, i % CLIENTS)[0]] = deposit(size + i, i % CLIENTS)[1]
  return { [USERS]: users, [DEPOSIT_LIST]: deposits }
}
