/** One trade of the stream, already in texts. */
export class TradeHistory {
  constructor(
    /** Local time of day "HH:mm:ss.SSS"; empty when the message had no trade time. */
    readonly time: string,
    readonly side: 'Buy' | 'Sell',
    /** The price as received; "0" when absent. */
    readonly price: string,
    /** The quantity as received; "0" when absent. */
    readonly quantity: string,
  ) {}

  /**
   * From one decoded stream message. The exchange's `m` (buyer is the maker) true reads as
   * "Buy". A message without the fields (the subscription reply) gives an empty row; a trade
   * time that is not an integer, or a message that is not an object, gives null (dropped).
   */
  static fromMessage(message: unknown): TradeHistory | null {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return null
    const { T, m, p, q } = message as Record<string, unknown>
    let time = ''
    if (T !== undefined && T !== null) {
      if (typeof T !== 'number' || !Number.isSafeInteger(T)) return null
      time = timeOfDay(new Date(T))
    }
    return new TradeHistory(time, m === true ? 'Buy' : 'Sell', textOf(p), textOf(q))
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '0'
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
}

const two = (n: number) => String(n).padStart(2, '0')

function timeOfDay(date: Date): string {
  const millis = String(date.getMilliseconds()).padStart(3, '0')
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${millis}`
}
