/** Random amounts of the daily profit. */
export class RandomValue {
  /**
   * A uniform double in [low, high): low + u × (high − low), with u drawn for this call alone
   * from the platform's cryptographic generator (53 random bits, so every double step of [0, 1)
   * is equally likely and the result never reaches `high`).
   */
  static generateRandomDouble(low: number, high: number): number {
    const words = new Uint32Array(2)
    crypto.getRandomValues(words)
    const u = ((words[0]! >>> 5) * 67_108_864 + (words[1]! >>> 6)) / 9_007_199_254_740_992
    const value = low + u * (high - low)
    // Rounding of low + u × (high − low) can land on `high` itself for u just below 1.
    return value < high ? value : low
  }
}
