import { useEffect, useRef, useState } from 'react'
import { firebase } from '../platform/backend.ts'
import { copyText } from '../platform/clipboard.ts'
import { clock, type TimerId } from '../platform/clock.ts'
import { toast } from '../platform/toast/index.ts'
import { useLiveList, type LiveChild } from '../store/live.ts'
import { PUBLIC_NAMES } from '../store/paths.ts'
import { textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import './investment.css'

/** The referral screen under its system name. */
export const packages = Packages

/** How long a row of the level list takes to come in or go out. */
export const ROW_ANIMATION_MS = 300

/** The viewer's own values, read once when the screen opens. */
interface Viewer {
  ownCode: string
  levels: [string, string, string]
  commission: string
}

/** The three columns of one public entry: its name where its code equals that level's code. */
export function levelColumns(entry: unknown, levels: readonly string[]): string[] {
  const record = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>
  const code = textForm(record.cUserReferral)
  const name = textForm(record.name)
  // Exact, case-sensitive comparisons, each independent of the others.
  return levels.map((level) => (code === level ? name : ''))
}

/**
 * The referral screen, the Promotions tab: the commission, the own code with its copy button, and
 * the names of the investors above in three level columns. The names come from `PublicNames`,
 * which holds each investor's code and name and nothing else of the record.
 */
function Packages() {
  const [viewer, setViewer] = useState<Viewer | null>(null)
  useEffect(() => {
    let shown = true
    const uid = firebase().auth.currentUser?.uid
    if (!uid) return
    readUser(uid)
      .then((record) => {
        if (!shown || record === null) return
        setViewer({
          ownCode: textForm(record.cUserReferral),
          levels: [
            textForm(record.referralCode),
            textForm(record.referralCode2),
            textForm(record.referralCode3),
          ],
          commission: textForm(record.commission),
        })
      })
      // A failed read leaves the boxes blank and the columns empty; nothing is reported.
      .catch(() => {})
    return () => {
      shown = false
    }
  }, [])

  const copy = async () => {
    // Before the read has completed the own code is empty, and that is what is copied.
    await copyText(viewer?.ownCode ?? '').catch(() => {})
    toast.show('Text Copy to Clip Board')
  }

  const live = useLiveList(PUBLIC_NAMES)
  const rows = useAnimatedRows(live.state === 'ready' ? live.value : NO_ROWS)
  return (
    <div className="referral">
      <h2 className="investment-heading referral-heading">Referral</h2>
      <div className="referral-box referral-commission" aria-label="Commission">
        {viewer ? `${viewer.commission}$` : ''}
      </div>
      <p className="referral-label">REFERRAL CODE</p>
      <div className="referral-box referral-code">
        <span aria-label="Referral code">{viewer?.ownCode ?? ''}</span>
        <button type="button" className="referral-copy" aria-label="Copy" onClick={() => void copy()}>
          <CopyIcon />
        </button>
      </div>
      <div className="referral-levels referral-levels-header">
        <span>Level 1</span>
        <span>Level 2</span>
        <span>Level 3</span>
      </div>
      <ul className="referral-list" aria-label="Referral levels">
        {rows.map(({ child, leaving }) => {
          const columns = viewer ? levelColumns(child.value, viewer.levels) : ['', '', '']
          // A row without any match takes no space.
          if (columns.every((c) => c === '')) return null
          return (
            <li key={child.key} className={`referral-levels referral-row${leaving ? ' leaving' : ''}`}>
              {columns.map((name, i) => (
                <span key={i}>{name}</span>
              ))}
            </li>
          )
        })}
      </ul>
    </div>
  )
}

const NO_ROWS: LiveChild[] = []

/** The rows of a live list, a removed one kept for the length of its removal animation. */
function useAnimatedRows(children: LiveChild[]): { child: LiveChild; leaving: boolean }[] {
  const [leaving, setLeaving] = useState<LiveChild[]>([])
  const previous = useRef<LiveChild[]>([])
  const timers = useRef(new Set<TimerId>())
  useEffect(() => {
    const keys = new Set(children.map((c) => c.key))
    const gone = previous.current.filter((c) => !keys.has(c.key))
    previous.current = children
    if (gone.length === 0) return
    setLeaving((now) => [...now.filter((c) => !keys.has(c.key)), ...gone])
    const timer = clock.setTimeout(() => {
      timers.current.delete(timer)
      setLeaving((now) => now.filter((c) => !gone.includes(c)))
    }, ROW_ANIMATION_MS)
    timers.current.add(timer)
  }, [children])
  useEffect(() => {
    const pending = timers.current
    return () => pending.forEach((t) => clock.clearTimeout(t))
  }, [])
  const current = children.map((child) => ({ child, leaving: false }))
  const going = leaving
    .filter((c) => !children.some((k) => k.key === c.key))
    .map((child) => ({ child, leaving: true }))
  return [...current, ...going].sort((a, b) =>
    a.child.key < b.child.key ? -1 : a.child.key > b.child.key ? 1 : 0,
  )
}

function CopyIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z"
      />
    </svg>
  )
}
