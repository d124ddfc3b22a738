import { createHash, randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { ensurePrivateDir, writeFileAtomic } from '../files/private-files.ts'
import { saver } from './saver.ts'

/** One account as the backend keeps it. Secrets are kept only as hashes. */
export interface Account {
  localId: string
  email?: string
  displayName?: string
  phoneNumber?: string
  photoUrl?: string
  emailVerified: boolean
  disabled: boolean
  /** scrypt hash (see passwords.ts); absent for phone-only accounts. */
  passwordHash?: string
  passwordUpdatedAt?: number
  createdAt: number
  lastLoginAt?: number
  /** Custom claims set by the tooling (firebase-admin's setCustomUserClaims), added to ID tokens. */
  customClaims?: Record<string, unknown>
  /** Tokens issued before this time (seconds) are no longer refreshed. */
  validSince: number
  refreshTokens: StoredRefreshToken[]
}

export interface StoredRefreshToken {
  /** SHA-256 of the token, base64url. */
  hash: string
  provider: string
  authTime: number
  issuedAt: number
}

// Each sign-in adds a refresh token; older ones beyond this many per account are dropped.
const MAX_REFRESH_TOKENS = 20

interface FileForm {
  version: 1
  accounts: Account[]
}

/** The accounts of one project, in memory, saved to `<dataDir>/auth/accounts.json` when there is a data folder. */
export class AccountStore {
  private byId = new Map<string, Account>()
  private byEmail = new Map<string, Account>()
  private byPhone = new Map<string, Account>()
  private byRefresh = new Map<string, Account>()
  readonly save: () => Promise<void>

  private constructor(private readonly file: string | null) {
    this.save = saver(async () => {
      if (!this.file) return
      const form: FileForm = { version: 1, accounts: [...this.byId.values()] }
      await ensurePrivateDir(dirname(this.file))
      await writeFileAtomic(this.file, JSON.stringify(form))
    })
  }

  static async open(dataDir: string | null): Promise<AccountStore> {
    const file = dataDir ? join(dataDir, 'auth', 'accounts.json') : null
    const store = new AccountStore(file)
    if (file) {
      let text: string | null = null
      try {
        text = await readFile(file, 'utf8')
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
      if (text !== null) {
        let form: FileForm
        try {
          form = JSON.parse(text) as FileForm
          if (!Array.isArray(form.accounts)) throw new Error('no account list')
        } catch (err) {
          // Starting with no accounts would lose them all at the next save; stop instead.
          throw new Error(
            `${file} is damaged (${(err as Error).message}); restore it from a backup or move it away`,
          )
        }
        for (const account of form.accounts) store.index(account)
      }
    }
    return store
  }

  get(localId: string): Account | undefined {
    return this.byId.get(localId)
  }

  byEmailAddress(email: string): Account | undefined {
    return this.byEmail.get(email.toLowerCase())
  }

  byPhoneNumber(phone: string): Account | undefined {
    return this.byPhone.get(phone)
  }

  all(): Account[] {
    return [...this.byId.values()]
  }

  /** Adds a new account; the caller has checked that its e-mail and phone are free. */
  create(fields: Partial<Account> & { createdAt: number }): Account {
    let localId = fields.localId
    while (!localId || this.byId.has(localId)) localId = randomBytes(21).toString('base64url').slice(0, 28)
    const account: Account = {
      emailVerified: false,
      disabled: false,
      validSince: Math.floor(fields.createdAt / 1000),
      refreshTokens: [],
      ...fields,
      localId,
    }
    if (account.email) account.email = account.email.toLowerCase()
    this.index(account)
    return account
  }

  /** Applies `change` to an account, keeping the look-up tables in step. */
  update(account: Account, change: (a: Account) => void): void {
    this.unindex(account)
    change(account)
    if (account.email) account.email = account.email.toLowerCase()
    this.index(account)
  }

  remove(account: Account): void {
    this.unindex(account)
  }

  clear(): void {
    for (const account of this.all()) this.unindex(account)
  }

  /** Issues a new refresh token for `account`; only its hash is kept. */
  issueRefreshToken(account: Account, provider: string, authTime: number, now: number): string {
    const token = randomBytes(32).toString('base64url')
    this.update(account, (a) => {
      a.refreshTokens.push({ hash: hashToken(token), provider, authTime, issuedAt: now })
      a.refreshTokens.splice(0, Math.max(0, a.refreshTokens.length - MAX_REFRESH_TOKENS))
    })
    return token
  }

  /** The account and stored entry of a refresh token, if it is known. */
  findRefreshToken(token: string): { account: Account; entry: StoredRefreshToken } | undefined {
    const hash = hashToken(token)
    const account = this.byRefresh.get(hash)
    const entry = account?.refreshTokens.find((t) => t.hash === hash)
    return account && entry ? { account, entry } : undefined
  }

  /** Forgets every refresh token of `account` (password reset, disable). */
  revokeRefreshTokens(account: Account, now: number): void {
    this.update(account, (a) => {
      a.refreshTokens = []
      a.validSince = Math.floor(now / 1000)
    })
  }

  private index(account: Account): void {
    this.byId.set(account.localId, account)
    if (account.email) this.byEmail.set(account.email, account)
    if (account.phoneNumber) this.byPhone.set(account.phoneNumber, account)
    for (const t of account.refreshTokens) this.byRefresh.set(t.hash, account)
  }

  private unindex(account: Account): void {
    this.byId.delete(account.localId)
    if (account.email) this.byEmail.delete(account.email)
    if (account.phoneNumber) this.byPhone.delete(account.phoneNumber)
    for (const t of account.refreshTokens) this.byRefresh.delete(t.hash)
  }
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}
