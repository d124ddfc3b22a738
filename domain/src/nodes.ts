// The names of the database's nodes and of the fields the system itself reads and writes, spelled
// once. The client's paths (app/src/store/paths.ts), the database rules, the storage policy, the
// operating tools, the simulation and the benchmarks all take them from here, so a rename is one
// edit and a misspelt path is a missing import. The fields a sign-up writes and the fields of
// deposits and requests are listed with their record shapes (records.ts). Pure TypeScript.

// Top-level nodes.

/** The user records, one child per uid, and beside them the global loss-day fields. */
export const USERS = 'Users'
/** The deposit records, one child per record id. */
export const DEPOSIT_LIST = 'DepositList'
/** The withdrawal requests, one child per request id. */
export const PAYMENT_STATUS = 'paymentStatus'
/** Each investor's public entry, keyed by the own referral code: the code and the name. */
export const PUBLIC_NAMES = 'PublicNames'
/** The ledgers, one child per user, an entry per change of the balance (ledger.ts). */
export const LEDGER = 'Ledger'
/** The administrators' loss runs, one child per "Daily Loss" press. */
export const LOSS_RUNS = 'LossRuns'

/** Every top-level node: the database holds nothing else, and the rules give each its own. */
export const TOP_LEVEL_NODES = [USERS, DEPOSIT_LIST, PAYMENT_STATUS, PUBLIC_NAMES, LEDGER, LOSS_RUNS] as const

// The global loss-day fields, direct children of `Users` beside the user records.

/** `Users/LossDay`: true while a declared loss day lasts. */
export const LOSS_DAY = 'LossDay'
/** `Users/LossDayDate`: the administrator's day (yyyy-MM-dd) of the last declaration. */
export const LOSS_DAY_DATE = 'LossDayDate'
/** `Users/LossDayEndsAt`: the server's time at which a declared loss day is over. */
export const LOSS_DAY_ENDS_AT = 'LossDayEndsAt'
/** `Users/LossDayNumber`: the day number of `LossDayDate`, held by databases from before `LossDayEndsAt`. */
export const LOSS_DAY_NUMBER = 'LossDayNumber'

// Fields of a user record beyond what a sign-up writes.

/** User record: the balance, the text "0" until its first change, a number after. */
export const AMOUNT = 'amount'
/** User record: "admin" for an administrator; set only by the administrators' tooling. */
export const TYPE = 'type'
/** User record: the local day (yyyy-MM-dd) of the newest activation or profit. */
export const TODAY_DATE = 'TodayDate'
/** User record: how many entries the ledger holds, the `seq` of the newest. */
export const LEDGER_SEQ = 'LedgerSeq'
/** User record: the key of the newest ledger entry. */
export const LEDGER_HEAD = 'LedgerHead'
/** User record: the server's time of each package's activation, by package key. */
export const ACTIVATED_AT = 'ActivatedAt'
/** User record: the sum of every daily profit credited so far. */
export const EARNED = 'Earned'
/** User record: how many of the owner's deposits are pending. */
export const PENDING_DEPOSITS = 'PendingDeposits'
/** User record: the server's time (ms) the newest deposit was filed. */
export const LAST_DEPOSIT_AT = 'LastDepositAt'
/** User record: the key of the newest deposit. */
export const LAST_DEPOSIT_ID = 'LastDepositId'
/** User record: how many of the owner's withdrawal requests are pending. */
export const PENDING_REQUESTS = 'PendingRequests'
/** User record: the server's time (ms) the newest withdrawal request was filed. */
export const LAST_REQUEST_AT = 'LastRequestAt'
/** User record: the key of the newest withdrawal request. */
export const LAST_REQUEST_ID = 'LastRequestId'

// Fields of user records from before the ledger, which the tools that open ledgers remove.

/** User record, gone: how many daily profits were credited. */
export const CREDIT_COUNT = 'CreditCount'
/** User record, gone: the time of the first daily profit. */
export const FIRST_CREDIT_AT = 'FirstCreditAt'
/** User record, gone: the text log of the administrators' decisions. */
export const DECISIONS = 'Decisions'

// Fields of deposits and withdrawal requests the system reads (records.ts lists them all).

/** Deposit and request: "pending", then "accepted" or "rejected" once. */
export const STATUS = 'status'
/** Deposit: the uid of the depositor. */
export const DEPOSIT_OWNER = 'userID'
/** User record: its own uid; withdrawal request: the uid of the investor asking. */
export const UID_FIELD = 'Uid'

// File storage.

/** The folder of deposit proofs, `images/<uid>/<millis>`; nothing outside it is reachable by a client. */
export const PROOF_FOLDER = 'images'
