import { open, type FileHandle } from 'node:fs/promises'
import type { Json } from '../tree/tree.ts'
import { PRIORITY, VALUE } from '../tree/tree.ts'
import { checkPriority, childBytes, ChildrenBuilder, finish, TreeError, where } from './tree-form.ts'

/*
 * A JSON document of any size (a snapshot, an import) read into the tree, a chunk of the file at a
 * time. No text the size of the file is ever made: a value whose text is short enough is handed to
 * `JSON.parse` in one piece (several siblings together, so the native parser does most of the
 * work); a longer object or array is opened and its members are read the same way. Members are
 * checked and put in the tree's form as they arrive, so the tree is built once, in its final form.
 */

export interface ReadOptions {
  /** Bytes read from the file at a time. */
  chunkBytes?: number
  /** Text, in bytes, handed to `JSON.parse` at once (siblings are gathered up to this size). */
  sliceBytes?: number
}

/** Bad JSON: the message says where. */
export class JsonSyntaxError extends Error {}

const CHUNK_BYTES = 4 << 20
const SLICE_BYTES = 256 << 10
/** The longest text of one string read whole (a leaf of 10 MB may take six times as much escaped). */
const MAX_TOKEN_BYTES = 64 << 20

const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_ARRAY = 0x5b
const CLOSE_ARRAY = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

/** An object or array whose members are being read. */
interface Frame {
  array: boolean
  /** Its key in the parent (null for the root). */
  key: string | null
  /** UTF-8 bytes of its path. */
  bytes: number
  children: ChildrenBuilder
  /** Elements read so far (arrays). */
  index: number
  /** No member read yet. */
  fresh: boolean
}

/** Reads the JSON document in `file` as a tree (checked, in the tree's form). */
export async function readTree(file: string, options: ReadOptions = {}): Promise<Json> {
  const handle = await open(file, 'r')
  try {
    return await new TreeReader(handle, options).read()
  } finally {
    await handle.close()
  }
}

class TreeReader {
  private buf = Buffer.alloc(0)
  /** File offset of buf[0]. */
  private base = 0
  private end = 0
  private pos = 0
  private eof = false
  private readonly chunkBytes: number
  private readonly sliceBytes: number
  private readonly stack: Frame[] = []
  /** The path of the innermost open node. */
  private readonly path: string[] = []

  constructor(
    private readonly handle: FileHandle,
    options: ReadOptions,
  ) {
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES
    this.sliceBytes = options.sliceBytes ?? SLICE_BYTES
  }

  private fail(message: string, at = this.pos): never {
    throw new JsonSyntaxError(`${message} at byte ${this.base + at}`)
  }

  /** Reads the next chunk, keeping the bytes from the one before `pos` on. */
  private async more(): Promise<void> {
    const keep = Math.max(0, this.pos - 1)
    const left = this.end - keep
    const next = Buffer.allocUnsafe(left + this.chunkBytes)
    this.buf.copy(next, 0, keep, this.end)
    const { bytesRead } = await this.handle.read(next, left, this.chunkBytes, this.base + this.end)
    if (bytesRead === 0) this.eof = true
    this.base += keep
    this.pos -= keep
    this.buf = next
    this.end = left + bytesRead
  }

  /** Makes at least `n` bytes from `pos` available, unless the file ends first. */
  private async ensure(n: number): Promise<void> {
    while (this.end - this.pos < n && !this.eof) await this.more()
  }

  /** Skips white space; false when the file ends first. */
  private async skipSpace(): Promise<boolean> {
    for (;;) {
      while (this.pos < this.end && isSpace(this.buf[this.pos]!)) this.pos++
      if (this.pos < this.end) return true
      if (this.eof) return false
      await this.more()
    }
  }

  private parse(start: number, end: number): unknown {
    try {
      return JSON.parse(this.buf.toString('utf8', start, end))
    } catch (err) {
      return this.fail((err as Error).message, start)
    }
  }

  async read(): Promise<Json> {
    await this.ensure(3)
    if (this.buf[0] === 0xef && this.buf[1] === 0xbb && this.buf[2] === 0xbf) this.pos = 3
    if (!(await this.skipSpace())) this.fail('no JSON value')
    const first = await this.value(null, 0)
    let result: Json = first === OPENED ? null : finish(first, this.path, 0)
    while (this.stack.length > 0) {
      let frame = this.stack[this.stack.length - 1]!
      let node = await this.members(frame)
      // A node read to its end goes into its parent, which may end right after it.
      while (node !== undefined) {
        this.stack.pop()
        if (frame.key !== null) this.path.pop()
        const parent = this.stack[this.stack.length - 1]
        if (!parent) {
          result = node
          break
        }
        parent.children.add(frame.key!, node)
        node = (await this.afterMember(parent)) ? parent.children.close(this.path) : undefined
        frame = parent
      }
    }
    if (await this.skipSpace()) this.fail('text after the JSON value')
    return result
  }

  /**
   * Reads the value at `pos`: a whole value as `JSON.parse` gave it, or OPENED when it is an
   * object or array too long to parse at once (it is then the innermost open node).
   */
  private async value(key: string | null, bytes: number): Promise<unknown> {
    const c = this.buf[this.pos]!
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      await this.ensure(this.sliceBytes + 1)
      const end = scanValue(this.buf, this.pos, Math.min(this.end, this.pos + this.sliceBytes + 1))
      if (end >= 0) {
        const raw = this.parse(this.pos, end)
        this.pos = end
        return raw
      }
      if (this.eof && this.end - this.pos <= this.sliceBytes) this.fail('the file ends inside a value')
      if (key === PRIORITY) checkPriority({}, this.path)
      if (key === VALUE)
        throw new TreeError(`the .value at ${where(this.path)} must be a text, a number or a boolean`)
      if (key !== null) this.path.push(key)
      this.stack.push({
        array: c === OPEN_ARRAY,
        key,
        bytes,
        children: new ChildrenBuilder(),
        index: 0,
        fresh: true,
      })
      this.pos++
      return OPENED
    }
    const end = c === QUOTE ? await this.stringEnd() : await this.tokenEnd()
    const raw = this.parse(this.pos, end)
    this.pos = end
    return raw
  }

  /** The end of the string that starts at `pos`, reading on as far as it goes. */
  private async stringEnd(): Promise<number> {
    let from = 1 // where to go on scanning, from `pos`
    for (;;) {
      const end = scanString(this.buf, this.pos + from, this.end)
      if (end >= 0) return end
      if (this.eof) this.fail('the file ends inside a text')
      if (this.end - this.pos > MAX_TOKEN_BYTES) this.fail(`a text longer than ${MAX_TOKEN_BYTES} bytes`)
      from = stringStop - this.pos
      await this.more()
    }
  }

  /** The end of the number or literal at `pos`. */
  private async tokenEnd(): Promise<number> {
    for (;;) {
      let i = this.pos
      while (i < this.end) {
        const c = this.buf[i]!
        if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY || isSpace(c)) return i
        i++
      }
      if (this.eof) return i
      if (i - this.pos > 1024) this.fail('an unreadable value')
      await this.more()
    }
  }

  /**
   * Reads members of the innermost open node (`pos` just after its opening bracket or a comma):
   * a run of them in one go when they are short, else one. Returns the node once its closing
   * bracket is read, undefined while it is still open.
   */
  private async members(frame: Frame): Promise<Json | undefined> {
    if (!(await this.skipSpace())) this.fail('the file ends inside a value')
    const close = frame.array ? CLOSE_ARRAY : CLOSE_OBJECT
    const c = this.buf[this.pos]!
    if (c === close && frame.fresh) {
      this.pos++
      return frame.children.close(this.path)
    }
    if (c === close || c === COMMA) this.fail(frame.array ? 'a value was expected' : 'a key was expected')
    frame.fresh = false
    await this.ensure(this.sliceBytes + 1)
    const run = scanMembers(this.buf, this.pos, Math.min(this.end, this.pos + this.sliceBytes), close)
    if (run >= 0) {
      // The run, with the bytes before and after it (a separator or white space) turned into
      // brackets, parsed as an object or array of its own.
      const start = this.pos - 1
      const ended = this.buf[run]!
      const before = this.buf[start]!
      this.buf[start] = frame.array ? OPEN_ARRAY : OPEN_OBJECT
      this.buf[run] = close
      let raw: unknown
      try {
        raw = this.parse(start, run + 1)
      } finally {
        this.buf[start] = before
        this.buf[run] = ended
      }
      this.addRun(frame, raw)
      this.pos = run + 1
      return ended === COMMA ? undefined : frame.children.close(this.path)
    }
    // One member too long for a run.
    let key: string
    if (frame.array) key = String(frame.index++)
    else {
      if (c !== QUOTE) this.fail('a key was expected')
      const end = await this.stringEnd()
      key = this.parse(this.pos, end) as string
      this.pos = end
      if (!(await this.skipSpace()) || this.buf[this.pos] !== COLON) this.fail('":" was expected')
      this.pos++
      if (!(await this.skipSpace())) this.fail('the file ends inside a value')
    }
    const special = !frame.array && (key === PRIORITY || key === VALUE)
    const bytes = special ? frame.bytes : childBytes(key, this.path, frame.bytes)
    const raw = await this.value(key, bytes)
    if (raw === OPENED) return undefined
    this.addRaw(frame, key, raw, bytes)
    return (await this.afterMember(frame)) ? frame.children.close(this.path) : undefined
  }

  /** After a member: true when the node's closing bracket follows, false after a comma. */
  private async afterMember(frame: Frame): Promise<boolean> {
    if (!(await this.skipSpace())) this.fail('the file ends inside a value')
    const c = this.buf[this.pos]!
    this.pos++
    if (c === COMMA) return false
    if (c === (frame.array ? CLOSE_ARRAY : CLOSE_OBJECT)) return true
    return this.fail(frame.array ? '"," or "]" was expected' : '"," or "}" was expected', this.pos - 1)
  }

  private addRun(frame: Frame, raw: unknown): void {
    if (frame.array) {
      for (const item of raw as unknown[]) {
        const key = String(frame.index++)
        this.addRaw(frame, key, item, childBytes(key, this.path, frame.bytes))
      }
      return
    }
    const obj = raw as { [key: string]: unknown }
    for (const key in obj) {
      const special = key === PRIORITY || key === VALUE
      this.addRaw(frame, key, obj[key], special ? frame.bytes : childBytes(key, this.path, frame.bytes))
    }
  }

  private addRaw(frame: Frame, key: string, raw: unknown, bytes: number): void {
    if (key === PRIORITY && !frame.array) frame.children.priority = checkPriority(raw, this.path)
    else if (key === VALUE && !frame.array) frame.children.leaf = raw
    else {
      this.path.push(key)
      const value = finish(raw, this.path, bytes)
      this.path.pop()
      frame.children.add(key, value)
    }
  }
}

const OPENED = Symbol('opened')

/**
 * The end (exclusive) of the object or array that starts at `start`, or -1 when it does not end
 * before `stop`.
 */
function scanValue(buf: Buffer, start: number, stop: number): number {
  let depth = 0
  let i = start
  while (i < stop) {
    const c = buf[i]!
    if (c === QUOTE) {
      i = scanString(buf, i + 1, stop)
      if (i < 0) return -1
      continue
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (--depth === 0) return i + 1
    }
    i++
  }
  return -1
}

/** Where the last `scanString` that found no end stopped: never between a backslash and what it escapes. */
let stringStop = 0

/** The end (exclusive, after the quote) of a string whose text starts at `from`, or -1. */
function scanString(buf: Buffer, from: number, stop: number): number {
  let i = from
  while (i < stop) {
    const c = buf[i]!
    if (c === QUOTE) return i + 1
    i += c === BACKSLASH ? 2 : 1
  }
  stringStop = i
  return -1
}

/**
 * Inside an open node, from the first byte of a member: the offset of the last separator (a
 * comma, or the node's closing bracket) that ends a run of whole members before `stop`, or -1 when
 * not even the first member ends there.
 */
function scanMembers(buf: Buffer, start: number, stop: number, close: number): number {
  let depth = 0
  let last = -1
  let i = start
  while (i < stop) {
    const c = buf[i]!
    if (c === QUOTE) {
      i = scanString(buf, i + 1, stop)
      if (i < 0) return last
      continue
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (depth === 0) return c === close ? i : last
      depth--
    } else if (c === COMMA && depth === 0) last = i
    i++
  }
  return last
}
