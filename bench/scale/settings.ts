export const PROJECT = 'demo-bench-scale'
export const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number)
export const CLIENTS = 24
export const CLIENT_PROCESSES = 4
/** Rounds of set, transaction and query per client for the latency figures. */
export const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 40)
export const THROUGHPUT_SECONDS = 4
export const IN_FLIGHT = 25
export const KILL_AFTER_MS = 2000
/** Deposits each bench client finds with its history query (every other investor has one). */
export const DEPOSITS = 5

/** The administrator who reads all of `Users` at once. */
export const ADMIN = 'admin0'
