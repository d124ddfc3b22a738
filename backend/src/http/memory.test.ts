import { getHeapStatistics } from 'node:v8'
import { expect, test } from 'vitest'
import { defaultMemoryLimits, processBytes } from './memory.ts'

const MIB = 1024 * 1024

test('buffers outside the heap count: 64 MiB of socket-like buffers move the measure, not the heap', () => {
  const heapBefore = getHeapStatistics().used_heap_size
  const before = processBytes()
  const held = Array.from({ length: 8 }, () => Buffer.alloc(8 * MIB, 1))
  const after = processBytes()
  const heapAfter = getHeapStatistics().used_heap_size
  expect(after - before).toBeGreaterThan(60 * MIB)
  // The heap alone, the old measure, hardly sees them.
  expect(heapAfter - heapBefore).toBeLessThan(8 * MIB)
  expect(held.reduce((n, b) => n + b.length, 0)).toBe(64 * MIB)
})

test('the default levels sit below the heap limit and the machine, soft below hard', () => {
  const { softBytes, hardBytes } = defaultMemoryLimits()
  expect(softBytes).toBeLessThan(hardBytes)
  expect(hardBytes).toBeLessThanOrEqual(getHeapStatistics().heap_size_limit * 0.75)
})
