import { expect, test } from 'vitest'
import {
  LOSS_DAY,
  LOSS_DAY_DATE,
  LOSS_DAY_ENDS_AT,
  LOSS_DAY_NUMBER,
  TOP_LEVEL_NODES,
  USERS,
} from '@pelora/domain/nodes.ts'
import { rulesTree } from './build.ts'

// A node the rules do not name is refused to every client, and a rule under a name the client
// does not write guards nothing: the tree's names are the package's.

test('the rules give each top-level node its own rule, and name no other', () => {
  expect(Object.keys(rulesTree().rules).sort()).toEqual([...TOP_LEVEL_NODES].sort())
})

test('beside the user records, the rules of Users name exactly the loss-day fields', () => {
  const users = rulesTree().rules[USERS] as Record<string, unknown>
  const children = Object.keys(users).filter((k) => !k.startsWith('.') && !k.startsWith('$'))
  expect(children.sort()).toEqual([LOSS_DAY, LOSS_DAY_DATE, LOSS_DAY_ENDS_AT, LOSS_DAY_NUMBER].sort())
})
