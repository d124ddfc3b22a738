/** Thrown when a kline array cannot be read as a candle. */
export class CandleFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'CandleFormatError'
  }
}

/** The double of a decimal text of a kline; anything else fails. */
function decimal(value: unknown, index: number): number {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(parsed))
    throw new CandleFormatError(`Element ${index} of a kline is not a decimal text.`)
  return parsed
}

/** One candle of the exchange's history. */
export class Candle {
  constructor(
    /** Open time. */
    readonly date: Date,
    readonly high: number,
    readonly low: number,
    readonly open: number,
    readonly close: number,
    readonly volume: number,
  ) {}

  /** From one kline array: element 0 an integer of milliseconds, 1 to 5 decimal texts; the rest is ignored. */
  static fromJson(json: unknown): Candle {
    if (!Array.isArray(json)) throw new CandleFormatError('A kline is not an array.')
    const time: unknown = json[0]
    if (typeof time !== 'number' || !Number.isSafeInteger(time)) {
      throw new CandleFormatError('The open time of a kline is not an integer.')
    }
    return new Candle(
      new Date(time),
      decimal(json[2], 2),
      decimal(json[3], 3),
      decimal(json[1], 1),
      decimal(json[4], 4),
      decimal(json[5], 5),
    )
  }
}
