import { describe, expect, test } from 'vitest'
import {
  countedWords,
  countingWords,
  dailyLossSheet,
  lastRunWords,
  passWords,
  type LastRun,
  type PassView,
} from './DailyLoss.tsx'
import type { Live } from '../store/live.ts'

// What the Loss tab says of a "Daily Loss" in place of a list of users: how far a count or a run
// has come, how it ended, and the newest run recorded.

const progress = (users: number, investors: number, total: number) => ({ users, investors, total })
const base = { runId: '-Nrun', percentage: 10, finishing: false }
const finishing = { ...base, finishing: true }

describe('how far a Daily Loss has come', () => {
  test.each<[string, PassView, string]>([
    [
      'on its way, thousands marked',
      { phase: 'taking', ...base, of: 1_000_000, progress: progress(1200, 37, 49.95) },
      'Taking the Daily Loss of 10 %: 1,200 of 1,000,000 users reached, 37 investors lowered by $49.95.',
    ],
    [
      'at its start, one investor',
      { phase: 'taking', ...base, of: 1, progress: progress(1, 1, 0.07) },
      'Taking the Daily Loss of 10 %: 1 of 1 user reached, 1 investor lowered by $0.07.',
    ],
    // Users who signed up ahead of the pass since the count: never "1,205 of 1,200".
    [
      'past the count',
      { phase: 'taking', ...base, of: 1200, progress: progress(1205, 3, 4.05) },
      'Taking the Daily Loss of 10 %: 1,205 of 1,205 users reached, 3 investors lowered by $4.05.',
    ],
    [
      'completed',
      { phase: 'done', ...base, progress: progress(1_000_001, 250_000, 1_234_567.5) },
      'Daily Loss of 10 % completed: 250,000 investors lowered by $1,234,567.50, 1,000,001 users read.',
    ],
    // A pass that finishes a run cut off tells only what it took itself.
    [
      'finishing, on its way',
      { phase: 'taking', ...finishing, of: 900, progress: progress(600, 1, 2.3) },
      'Finishing the Daily Loss of 10 %: 600 of 900 users reached, 1 more investor lowered by $2.30.',
    ],
    [
      'finished',
      { phase: 'done', ...finishing, progress: progress(900, 2, 4.6) },
      'Daily Loss of 10 % finished: 2 more investors lowered by $4.60, 900 users read.',
    ],
    [
      'stopped, the reason ending its own sentence',
      {
        phase: 'stopped',
        ...base,
        of: 900,
        progress: progress(600, 2, 2.7),
        reason: 'The balance of user u1 is not a number ("x"), so nothing was taken from it.',
      },
      'The Daily Loss of 10 % stopped after 600 of 900 users. The balance of user u1 is not a number ("x"), so nothing was taken from it. "Daily Loss" finishes the run; nobody loses twice.',
    ],
    [
      'stopped, a reason without a full stop given one',
      { phase: 'stopped', ...base, of: 900, progress: progress(0, 0, 0), reason: 'Permission denied' },
      'The Daily Loss of 10 % stopped after 0 of 900 users. Permission denied. "Daily Loss" finishes the run; nobody loses twice.',
    ],
  ])('%s', (_, view, words) => {
    expect(passWords(view)).toBe(words)
  })

  test.each([
    [progress(0, 0, 0), 'Counting what the Daily Loss takes: 0 users read so far…'],
    [progress(300, 4, 5), 'Counting what the Daily Loss takes: 300 users read so far…'],
    [progress(12_000, 4, 5), 'Counting what the Daily Loss takes: 12,000 users read so far…'],
  ])('counting %j', (p, words) => {
    expect(countingWords(p)).toBe(words)
  })

  test.each([
    [progress(1_000_000, 250_000, 9), 'Counted 1,000,000 users: 250,000 investors to reach.'],
    [progress(2, 1, 9), 'Counted 2 users: 1 investor to reach.'],
    [
      progress(1, 0, 0),
      'Counted 1 user: no investor holds a package and a balance to take from, so a Daily Loss would reach nobody.',
    ],
  ])('counted %j', (p, words) => {
    expect(countedWords(p)).toBe(words)
  })
})

describe('the newest recorded run', () => {
  // 14:03 in Berlin, where the unit tests run.
  const at = Date.UTC(2026, 11, 20, 13, 3)
  test.each<[string, Live<LastRun | null>, string]>([
    ['still reading', { state: 'loading' }, 'Reading the last Daily Loss…'],
    [
      'unreadable',
      { state: 'failed', error: new Error('PERMISSION_DENIED') },
      'The last Daily Loss could not be read.',
    ],
    ['none yet', { state: 'ready', value: null }, 'No Daily Loss taken yet.'],
    [
      'completed',
      { state: 'ready', value: { runId: 'r', percentage: 2.5, startedAt: at - 60_000, done: at } },
      'Last Daily Loss: 2.5 %, completed 20 Dec, 14:03.',
    ],
    [
      'not finished',
      { state: 'ready', value: { runId: 'r', percentage: 20, startedAt: at, done: null } },
      'The Daily Loss of 20 % started 20 Dec, 14:03 has not finished: "Daily Loss" finishes it; nobody loses twice.',
    ],
  ])('%s', (_, last, words) => {
    expect(lastRunWords(last)).toBe(words)
  })
})

test('the sheet says how many records its figures were counted from, keeping its lines', () => {
  const sheet = dailyLossSheet({ investors: 250_000, total: 10 }, 10, false, 1_000_000)
  expect(sheet.lines.map((l) => `${l.label}: ${l.value}`)).toEqual([
    'Percentage: 10 %',
    'Investors it reaches: 250,000',
    'Total it takes: $10.00',
  ])
  expect(sheet.note).toBe(
    'Each investor loses a share of every active package; no balance goes below $0.00. Counted from the records of 1,000,000 users just now; a package bought after the run starts loses nothing to it.',
  )
  expect(dailyLossSheet({ investors: 1, total: 10 }, 10, true, 1).note).toMatch(/cut off.* 1 user just now;/)
  expect(dailyLossSheet({ investors: 1, total: 10 }, 10, false, 9, 2).note).toMatch(
    /loses nothing to it\. 2 investors have a balance that is not a number: the run stops at the first until it is mended\.$/,
  )
})
