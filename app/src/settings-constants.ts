// The fixed values behind the client's settings, apart from `settings.ts` so that the build's own
// tools (app/build/hosted-settings.ts, run by Node) share them: no `import.meta.env`, no DOM here.
// The local ones are referenced only from the local build's branches, so a hosted page drops them.

/** Project id of the embedded local backend; `demo-` ids never reach a hosted project. */
export const LOCAL_PROJECT_ID = 'demo-pelora-dunes'

/** The local backend accepts any key; the SDK refuses one containing ':'. */
export const LOCAL_API_KEY = 'local-pelora-dunes-api-key-000000000000'

/** Sender number of the local web app, which its app id repeats. */
export const LOCAL_SENDER_ID = '100000000000'

/**
 * Addresses for the embedded local backend only, which moves no money: made up, owned by nobody,
 * none with a valid checksum, so no wallet sends to them. The hosted build refuses each of them.
 */
export const LOCAL_DEPOSIT_ADDRESSES: readonly string[] = [
  'Tf6b7KRcKFdPfz1fBb2oLGCpXcsHFBY5G8',
  'ToczFFs923HY5D4jm9yHq3zQHDMAWs1ccV',
  'ToGrVyy78Lv8CsWJLW2FU9aPxSbBP7byBP',
  'TdA3owBGDo2Q29W7cCiqZL8qLVrGKKmzXo',
  'TUjcj3kbmgzVQ3LXbzV65XfvB8meWv5FP8',
  'T9opsDR3j5eEUHNkGnqXUm2dU1PNLHK9Tv',
  'T7Ghivxm7fX1gsecNg6z9TgG7bezMsZ3wg',
  'TE66HL6aYE2Dqm86MsHM2Yvk2o6LWowfTL',
  'Tvt7pk8kRyh6eGzf6j4uovyFBEQ5uEgVp8',
  'TSqeCCLZdb8LeYUCMHpwKWw6g1y7pY8mFr',
]

/** A TRON address in base58 text: "T" and 33 more characters of the base58 alphabet. */
export const TRON_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/

/** The deposit screen draws its address among the first nine entries, so a list needs nine. */
export const MIN_DEPOSIT_ADDRESSES = 9

/** The deposit-address setting split into its addresses (commas or blanks between them). */
export function splitAddresses(configured: string): string[] {
  return configured.split(/[\s,]+/).filter((a) => a.length > 0)
}
