import { useEffect, useMemo, useState } from 'react'
import { CopyIcon } from '../components/icons.tsx'
import { useAnimatedRows } from '../components/useAnimatedRows.ts'
import { firebase } from '../platform/backend.ts'
import { copyText } from '../platform/clipboard.ts'
import { toast } from '../platform/toast/index.ts'
import { REFERRAL_CODE_PATTERN } from '@pelora/domain/referral-code.ts'
import { useLiveValue, type Live } from '../store/live.ts'
import { publicNamePath } from '../store/paths.ts'
import { textForm } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import '../components/live-rows.css'
import './investment.css'

/** The referral screen under its system name. */
export const packages = Packages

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
 * The entries to read for the viewer's three level codes: each code that can name an entry, once,
 * in key order (the order the rows are shown in). Entries are read one by one: nobody lists them.
 */
export function levelCodes(levels: readonly string[]): string[] {
  return [...new Set(levels.filter((code) => REFERRAL_CODE_PATTERN.test(code)))].sort()
}

/**
 * The referral screen, the Promotions tab: the commission, the own code with its copy button, and
 * the names of the investors above in three level columns. The names come from `PublicNames`,
 * which holds each investor's code and name and nothing else of the record; the screen reads the
 * entries of its three level codes, each live, and no other.
 */
function Packages() {
  const [viewer, setViewer] = useState<Viewer | null>(null)
  // Whether the viewer's record has been read (or could not be): only then can the levels be empty.
  const [viewerRead, setViewerRead] = useState(false)
  useEffect(() => {
    let shown = true
    const uid = firebase().auth.currentUser?.uid
    if (!uid) return
    readUser(uid)
      .then((record) => {
        if (shown) setViewerRead(true)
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
      .catch(() => {
        if (shown) setViewerRead(true)
      })
    return () => {
      shown = false
    }
  }, [])

  const copy = async () => {
    // Before the read has completed the own code is empty, and that is what is copied.
    await copyText(viewer?.ownCode ?? '').catch(() => {})
    toast.show('Text Copy to Clip Board')
  }

  const codes = viewer ? levelCodes(viewer.levels) : []
  const path = (i: number) => (i < codes.length ? publicNamePath(codes[i]!) : null)
  // A fixed number of live reads, one per level; a level without a code reads nothing.
  const entries: Live<unknown>[] = [useLiveValue(path(0)), useLiveValue(path(1)), useLiveValue(path(2))]
  const settled = entries.slice(0, codes.length).every((e) => e.state !== 'loading')
  // What was read, as one text: the rows change only when an entry does.
  const readKey = settled
    ? JSON.stringify(codes.map((code, i) => [code, entries[i]?.state === 'ready' ? entries[i].value : null]))
    : null
  const found = useMemo(
    () =>
      readKey === null
        ? null
        : (JSON.parse(readKey) as [string, unknown][])
            // An entry that is missing or cannot be read gives no row.
            .filter(([, value]) => value !== null)
            .map(([key, value]) => ({ key, value })),
    [readKey],
  )
  // Before the entries can be read there are no rows, and no spinner either.
  const rows = useAnimatedRows(viewer ? found : null) ?? []
  const shownRows = rows
    .map((row) => ({ row, columns: viewer ? levelColumns(row.value, viewer.levels) : ['', '', ''] }))
    // A row without any match takes no space.
    .filter(({ columns }) => columns.some((c) => c !== ''))
  const empty = viewerRead && (viewer === null || settled) && shownRows.length === 0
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
      {empty ? (
        <p className="live-rows-empty">No one is on your referral levels yet.</p>
      ) : (
        <ul className="referral-list" aria-label="Referral levels">
          {shownRows.map(({ row, columns }) => (
            <li key={row.key} className={`referral-levels referral-row referral-row-${row.phase}`}>
              {columns.map((name, i) => (
                <span key={i}>{name}</span>
              ))}
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
