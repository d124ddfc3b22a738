import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The real local backend as its own process, so a kill -9 is real: it starts on a fixed loopback
 * port with the data folder and the rules file of the repository, takes the SDK's mock tokens
 * (the clients sign in as the users they name) and runs the test clock, which only this process
 * moves, through the backend's standard input.
 */
export class BackendProcess {
  private child: ChildProcess | null = null
  private lines: string[] = []
  private waiters: { match: RegExp; resolve: () => void }[] = []
  /** How far the backend's clock runs ahead of the system's, in milliseconds. */
  private ahead = 0
  kills = 0

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly projectId: string,
  ) {}

  static async start(dataDir: string, projectId = 'demo-pelora-dunes'): Promise<BackendProcess> {
    const backend = new BackendProcess(await freePort(), dataDir, projectId)
    await backend.spawn()
    return backend
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** The backend's clock as this process knows it. */
  now(): number {
    return Date.now() + this.ahead
  }

  private async spawn(): Promise<void> {
    this.lines = []
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'backend/src/main.ts'),
        ...['--port', String(this.port), '--data', this.dataDir, '--project', this.projectId],
        ...['--rules', join(ROOT, 'database.rules.json')],
        '--no-app-check',
        '--test-mock-tokens',
        ...['--test-clock', String(this.ahead)],
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    )
    this.child = child
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue
        this.lines.push(line)
        if (this.lines.length > 5000) this.lines.shift()
        for (const w of [...this.waiters]) {
          if (w.match.test(line)) {
            this.waiters.splice(this.waiters.indexOf(w), 1)
            w.resolve()
          }
        }
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) =>
        reject(new Error(`the backend exited (${code}) before it was ready:\n${this.lines.join('\n')}`)),
      ),
    )
    await Promise.race([this.waitForLine(/backend ready/, 30_000), exited])
    exited.catch(() => {})
  }

  private waitForLine(match: RegExp, ms: number): Promise<void> {
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done)
        reject(new Error(`no line ${match} from the backend in ${ms} ms:\n${this.lines.join('\n')}`))
      }, ms)
      const done = () => {
        clearTimeout(timer)
        resolvePromise()
      }
      this.waiters.push({ match, resolve: done })
    })
  }

  /** Moves the backend's clock forward and waits until it has taken the move. */
  async advance(ms: number): Promise<void> {
    if (ms <= 0) return
    this.ahead += ms
    const taken = this.waitForLine(/^test clock: /, 10_000)
    this.child!.stdin!.write(`advance ${Math.round(ms)}\n`)
    await taken
  }

  /** kill -9, then a start on the same data folder and port with the clock where it was. */
  async killAndRestart(): Promise<void> {
    const child = this.child!
    const gone = new Promise<void>((r) => child.once('exit', () => r()))
    child.kill('SIGKILL')
    await gone
    this.kills++
    await this.spawn()
  }

  async stop(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((r) => child.once('exit', () => r()))
    child.kill('SIGTERM')
    await gone
  }

  /** The last lines of its output, for a report. */
  tail(): string[] {
    return [...this.lines]
  }

  /** The whole tree, read with the tooling token. */
  async readAll(): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}/.json?ns=${this.projectId}-default-rtdb`, {
      headers: { Authorization: 'Bearer owner' },
    })
    if (!res.ok) throw new Error(`full read refused: HTTP ${res.status} ${await res.text()}`)
    return ((await res.json()) ?? {}) as Record<string, unknown>
  }

  /** Writes with the tooling token (the run's starting state). */
  async patch(path: string, value: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${this.url}/${path}.json?ns=${this.projectId}-default-rtdb`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    })
    if (!res.ok) throw new Error(`tooling write refused: HTTP ${res.status} ${await res.text()}`)
  }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0))
    })
  })
}
