import {
  AMOUNT,
  DEPOSIT_LIST,
  DEPOSIT_OWNER,
  LEDGER,
  LEDGER_HEAD,
  LEDGER_SEQ,
  LOSS_RUNS,
  PAYMENT_STATUS,
  STATUS,
  TODAY_DATE,
  UID_FIELD,
  USERS,
} from '@pelora/domain/nodes.ts'
import {
  ENTRY_PACKAGES_CAP,
  ENTRY_PACKAGES_PATTERN,
  ENTRY_REF_CAP,
  KEY_PREFIX,
  type EntryKind,
} from '@pelora/domain/ledger.ts'
import { PACKAGE_KEY_PATTERN } from '@pelora/domain/packages.ts'
import {
  admin,
  and,
  explained,
  isNumber,
  isText,
  literal,
  matches,
  named,
  noOtherField,
  or,
  owner,
  paren,
  regex,
  signedIn,
  text,
  unchanged,
  type Expr,
  type RuleNode,
} from './helpers.ts'

// `Ledger/<uid>/<key>`: one entry per change of the user's balance, written in the same atomic
// update as the change and never changed or taken away. Together with the user record's
// `LedgerSeq` and `LedgerHead` (balance.ts) the rules hold this chain:
// a change of `amount` moves `LedgerSeq` by exactly one and points `LedgerHead` at an entry that
// the same update writes; that entry carries the new `seq`, the change and the balance after it,
// the server's time and its writer, and its key names what it refers to, so the entry of a
// deposit, a request, a package, a day or a loss run exists once at most.

const UID = '$uid'
const KEY = '$key'

/** The tree as the write leaves it, from an entry. */
const newRoot = 'newData.parent().parent().parent()'
/** The user record after and before the write. */
const userAfter = `${newRoot}.child('${USERS}').child(${UID})`
const userBefore = `root.child('${USERS}').child(${UID})`
const field = (name: string): Expr => `newData.child(${literal(name)}).val()`

/** The balance before the write; sign-up stores it as the text "0". */
const balanceBefore: Expr = named(
  'balanceBefore',
  `(${userBefore}.child('${AMOUNT}').isNumber() ? ${userBefore}.child('${AMOUNT}').val() : 0)`,
)

/** The key is the kind's letter and the reference. */
const keyOf = explained(function keyOf(kind: EntryKind): Expr {
  return `${KEY} === ${literal(KEY_PREFIX[kind])} + ${field('ref')}`
})

/** A decision of `node/<ref>`, owned by this user through `ownerField`, moves from pending to accepted now. */
const accepting = explained(function accepting(node: string, ownerField: string): Expr {
  const record = (side: string) => `${side}.child(${literal(node)}).child(${field('ref')})`
  return and(
    `${record('root')}.child(${literal(ownerField)}).val() === ${UID}`,
    `${record('root')}.child('${STATUS}').val() === 'pending'`,
    `${record(newRoot)}.child('${STATUS}').val() === 'accepted'`,
  )
})

/** What each kind of entry must refer to, and who writes it. An opening is the tooling's alone. */
const KIND_RULES: Record<Exclude<EntryKind, 'opening'>, Expr> = {
  // The package whose flag this change sets.
  activation: and(
    owner(UID),
    `${field('ref')}.matches(${regex(PACKAGE_KEY_PATTERN)})`,
    `${userAfter}.child(${field('ref')}).val() === true`,
    `${userBefore}.child(${field('ref')}).val() !== true`,
  ),
  // A gain, for the day the change moves `TodayDate` to: a purchase is never written as a profit.
  profit: and(
    owner(UID),
    `${field('amount')} > 0`,
    `${field('ref')} === ${userAfter}.child('${TODAY_DATE}').val()`,
  ),
  // A loss run an administrator recorded before its deductions.
  loss: and(
    admin(),
    `${field('amount')} < 0`,
    `root.child(${literal(LOSS_RUNS)}).child(${field('ref')}).exists()`,
  ),
  deposit: and(admin(), `${field('amount')} > 0`, accepting(DEPOSIT_LIST, DEPOSIT_OWNER)),
  withdrawal: and(admin(), `${field('amount')} < 0`, accepting(PAYMENT_STATUS, UID_FIELD)),
}

/** One entry, `Ledger/$uid/$key`. */
function entry(): RuleNode {
  // Only a profit or a loss names its packages.
  const packages = (kind: EntryKind) =>
    kind === 'profit' || kind === 'loss' ? [] : ["!newData.child('packages').exists()"]
  const kindRule = explained(function kindRule(kind: keyof typeof KIND_RULES): Expr {
    return paren(
      and(`${field('kind')} === ${literal(kind)}`, keyOf(kind), ...packages(kind), KIND_RULES[kind]),
    )
  })
  const kinds = (Object.keys(KIND_RULES) as (keyof typeof KIND_RULES)[]).map((kind) => kindRule(kind))
  return {
    // Written once, never changed, never deleted.
    '.write': and(signedIn, '!data.exists()', 'newData.exists()', or(owner(UID), admin())),
    '.validate': and(
      `newData.hasChildren(['seq', 'kind', 'amount', 'balance', 'at', 'ref', 'by'])`,
      `${userAfter}.child(${literal(LEDGER_HEAD)}).val() === ${KEY}`,
      `${userAfter}.child(${literal(LEDGER_SEQ)}).val() === ${field('seq')}`,
      `${field('balance')} === ${userAfter}.child('${AMOUNT}').val()`,
      `${field('amount')} === ${userAfter}.child('${AMOUNT}').val() - ${balanceBefore}`,
      `${field('at')} === now`,
      `${field('by')} === auth.uid`,
      or(...kinds),
    ),
    seq: { '.validate': isNumber },
    kind: { '.validate': isText },
    amount: { '.validate': isNumber },
    balance: { '.validate': isNumber },
    at: { '.validate': isNumber },
    ref: { '.validate': text(ENTRY_REF_CAP) },
    packages: { '.validate': and(text(ENTRY_PACKAGES_CAP), matches(ENTRY_PACKAGES_PATTERN)) },
    by: { '.validate': isText },
    $other: noOtherField,
  }
}

/** The `Ledger` node: each user's entries, read by the user and the administrators. */
export function ledger(): RuleNode {
  return {
    [UID]: {
      '.read': and(signedIn, or(owner(UID), admin())),
      '.indexOn': ['seq'],
      [KEY]: entry(),
    },
  }
}

/** Push keys: 20 characters of the SDK's alphabet. */
const RUN_KEY = /^[-0-9A-Z_a-z]{20}$/

/**
 * `LossRuns/$run`: one "Daily Loss" press of an administrator, recorded before its deductions,
 * which refer to it: its percentage, start and writer; `done` once every user was reached.
 */
export function lossRuns(): RuleNode {
  const once = (value: Expr): RuleNode => ({ '.validate': or(unchanged, and('!data.exists()', value)) })
  return {
    '.read': and(signedIn, admin()),
    $run: {
      '.write': and(signedIn, 'newData.exists()', admin()),
      '.validate': and(
        `$run.matches(${regex(RUN_KEY)})`,
        "newData.hasChildren(['percentage', 'startedAt', 'by'])",
      ),
      percentage: once(and(isNumber, 'newData.val() >= 0')),
      startedAt: once('newData.val() === now'),
      by: once('newData.val() === auth.uid'),
      done: once('newData.val() === now'),
      $other: noOtherField,
    },
  }
}

/** `Users/$uid/LedgerSeq`: the count of entries, moved by one with each change of the balance. */
export function ledgerSeq(uid: string): RuleNode {
  const head = `newData.parent().child(${literal(LEDGER_HEAD)}).val()`
  const headEntry = (side: string) => `${side}.child(${literal(LEDGER)}).child(${uid}).child(${head})`
  return {
    '.validate': or(
      unchanged,
      and(
        isNumber,
        'newData.val() === (data.exists() ? data.val() + 1 : 1)',
        `newData.parent().child('${AMOUNT}').val() !== data.parent().child('${AMOUNT}').val()`,
        `${headEntry('newData.parent().parent().parent()')}.exists()`,
        `!${headEntry('root')}.exists()`,
      ),
    ),
  }
}

/** `Users/$uid/LedgerHead`: the key of the newest entry, moved only with `LedgerSeq`. */
export function ledgerHead(): RuleNode {
  return {
    '.validate': or(
      unchanged,
      and(
        text(ENTRY_REF_CAP + 1),
        `newData.parent().child(${literal(LEDGER_SEQ)}).val() !== data.parent().child(${literal(LEDGER_SEQ)}).val()`,
      ),
    ),
  }
}
