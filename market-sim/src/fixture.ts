import { readFileSync } from 'node:fs'
import { Market } from './market.ts'
import type { RecordedFrame } from './stream.ts'

/**
 * Records `count` events of each of `streams` from a seeded market whose clock starts at `start`
 * and moves `spacingMs` per event, as a replayable list of frames.
 */
export function record(options: {
  seed: number
  streams: readonly string[]
  count: number
  spacingMs: number
  start: number
}): RecordedFrame[] {
  let clock = options.start
  const market = new Market(options.seed, () => clock)
  const frames: RecordedFrame[] = []
  for (let i = 0; i < options.count; i++) {
    clock = options.start + i * options.spacingMs
    for (const stream of options.streams) {
      const [symbol, kind] = stream.split('@') as [string, string]
      const data = kind.startsWith('kline_')
        ? market.klineEvent(symbol.toUpperCase(), kind.slice('kline_'.length))
        : market.tradeEvent(symbol.toUpperCase())
      frames.push({ at: i * options.spacingMs, stream, data })
    }
  }
  return frames
}

/** Frames as JSON lines, one frame a line. */
export function framesToJsonLines(frames: readonly RecordedFrame[]): string {
  return frames.map((frame) => JSON.stringify(frame)).join('\n') + '\n'
}

/** Reads a recording written by `framesToJsonLines`; throws on a line that is not a frame. */
export function loadRecording(file: string): RecordedFrame[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, i) => {
      const frame = JSON.parse(line) as RecordedFrame
      if (
        typeof frame.at !== 'number' ||
        typeof frame.stream !== 'string' ||
        typeof frame.data !== 'object'
      ) {
        throw new Error(`${file}:${i + 1}: not a recorded frame`)
      }
      return frame
    })
}
