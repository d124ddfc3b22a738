/*
 * Checks how `readAction` turns a request number, an action name and a raw body into typed fields.
 * The table covers one body per row and names just the fields that matter to it; the last test
 * covers a listen that has both a query and a tag.
 */
import { expect, test } from 'vitest'
import { readAction } from './actions.ts'

// A listen needs both `q` and `t`, so `t: 3` alone gives no tag, while an unlisten keeps a numeric
// `t` by itself and drops the text `'3'`.
test.each([
  [
    'a set keeps its hash',
    'p',
    { p: '/a/b', d: 1, h: 'xyz' },
    { a: 'p', p: '/a/b', path: ['a', 'b'], d: 1, hash: 'xyz' },
  ],
  ['a set with a hash that is not text has none', 'p', { p: '/a', d: 1, h: 5 }, { hash: undefined }],
  ['a merge carries no hash', 'm', { p: '/a', d: { x: 1 }, h: 'xyz' }, { a: 'm', path: ['a'], d: { x: 1 } }],
  ['a removal is data too', 'o', { p: '/a', d: null }, { a: 'o', d: null }],
  ['a write may end at .priority', 'p', { p: '/a/.priority', d: 3 }, { path: ['a', '.priority'] }],
  [
    'a listen without a tag is for the plain value',
    'q',
    { p: '/a', q: { l: 1, vf: 'l' }, h: '' },
    { query: null, tag: undefined },
  ],
  [
    'a listen with a tag but no query is for the plain value',
    'q',
    { p: '/a', t: 3, h: '' },
    { query: null, tag: undefined },
  ],
  [
    'an unlisten with a tag as text is for the plain value',
    'n',
    { p: '/a', t: '3' },
    { path: ['a'], tag: undefined },
  ],
  ['an unlisten keeps a numeric tag', 'n', { p: '/a', t: 3 }, { tag: 3 }],
  ['a get with an empty query reads the plain value', 'g', { p: '/a', q: {} }, { query: null }],
  ['a sign-in without a credential signs in with none', 'gauth', {}, { a: 'gauth', cred: '' }],
  ['an App Check token', 'appcheck', { token: 't' }, { token: 't' }],
  ['an echo without data', 'echo', {}, { a: 'echo', d: undefined }],
])('%s', (_name, a, b, expected) => {
  // A partial match: fields a row leaves out aren't compared, but a refusal, which is a plain
  // string, fails it.
  expect(readAction(7, a, b)).toMatchObject({ r: 7, ...expected })
})

test('a tagged listen carries its query compiled, with the wire form the rules see', () => {
  const read = readAction(1, 'q', { p: '/a', q: { i: 'n', l: 2, vf: 'r' }, t: 4, h: '' })
  // The compiled query keeps the client's own form under `wire`, beside the tag.
  expect(read).toMatchObject({ a: 'q', tag: 4, query: { wire: { i: 'n', l: 2, vf: 'r' } } })
})
