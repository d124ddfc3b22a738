/** Thrown when an element of the market-data reply lacks a field or has one of the wrong type. */
export class CoinFormatError extends Error {
  constructor(readonly key: string) {
    super(`The coin field "${key}" is missing or not of its type.`)
    this.name = 'CoinFormatError'
  }
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key]
  if (typeof value !== 'string') throw new CoinFormatError(key)
  return value
}

function number(json: Record<string, unknown>, key: string): number {
  const value = json[key]
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CoinFormatError(key)
  return value
}

/** One entry of the home screen's coin list, from one object of the market-data reply. */
export class Coin {
  constructor(
    readonly name: string,
    readonly symbol: string,
    readonly image: string,
    readonly currentPrice: number,
    readonly priceChange24h: number,
    readonly priceChangePercentage24h: number,
  ) {}

  /** Every key must be there with its type; a missing, null or mistyped value throws `CoinFormatError`. */
  static fromJson(json: unknown): Coin {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new CoinFormatError('(object)')
    const fields = json as Record<string, unknown>
    return new Coin(
      text(fields, 'name'),
      text(fields, 'symbol'),
      text(fields, 'image'),
      number(fields, 'current_price'),
      number(fields, 'price_change_24h'),
      number(fields, 'price_change_percentage_24h'),
    )
  }
}
