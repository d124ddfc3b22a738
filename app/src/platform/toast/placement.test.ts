/*
 * Checks with tables of numbers where a notice lands and how long it stays. Both functions work
 * from their arguments alone, so bands and screen heights are given directly and no page has to be
 * laid out.
 */
import { expect, test } from 'vitest'
import { TOAST_MARGIN_PX, TOAST_ROOM_PX, toastTop } from './placement.ts'
import { toastDuration } from './index.ts'

const bar = { top: 0, bottom: 56 }
/**
 * The smallest band that fits: 120 + 2 * 8 = 136 px. The rows built on it leave a gap of 135 px,
 * which is passed over, and one of 136 px, which is taken.
 */
const room = TOAST_ROOM_PX + 2 * TOAST_MARGIN_PX

test.each([
  ['below the app bar when the heading is out of sight', [bar, { top: 560, bottom: 612 }], 640, 56],
  [
    'below the heading when it is in sight',
    [bar, { top: 76, bottom: 115 }, { top: 700, bottom: 752 }],
    844,
    115,
  ],
  ['past a band too small between bar and heading', [bar, { top: 56 + room - 1, bottom: 250 }], 844, 250],
  ['in the first band that fits, even above the heading', [bar, { top: 56 + room, bottom: 300 }], 844, 56],
  [
    'in the tallest band when none fits',
    [
      { top: 0, bottom: 100 },
      { top: 150, bottom: 200 },
      { top: 290, bottom: 300 },
    ],
    300,
    200,
  ],
  [
    'over parts that overlap as one',
    [
      { top: 0, bottom: 80 },
      { top: 40, bottom: 120 },
    ],
    640,
    120,
  ],
  ['with nothing to keep clear, at the top', [], 640, 0],
  ['parts above the screen count only where they show', [{ top: -300, bottom: 30 }], 640, 30],
])('%s', (_name, clear, height, freeFrom) => {
  expect(toastTop(clear, height)).toBe(freeFrom + TOAST_MARGIN_PX)
})

// The row of 100 characters meets the cap exactly, 2000 + 60 * 100 = 8000; the longer one is held
// there.
test.each([
  ['', 2000],
  ['Welcome', 2420],
  ['Please Fill the Fields', 3320],
  ['x'.repeat(100), 8000],
  ['x'.repeat(1000), 8000],
])('a notice of %j stays %i ms', (text, ms) => {
  expect(toastDuration(text)).toBe(ms)
})
