import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react'
import { Spinner } from '../components/Spinner.tsx'
import { isOwnProof, type ProofStorage } from '@pelora/domain/proof-url.ts'
import { proofStorage } from '../settings.ts'
import './admin.css'

/** Whether a stored `imagePath` names an image at all (an absent one reads "null"). */
export function hasProof(url: string): boolean {
  return url.length > 0 && url !== 'null'
}

// A picture carried in the URL itself is drawn without any request; the rules never store one, but
// a record written by the operating tools may hold it.
const INLINE_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/

/** What the proof box shows for a stored `imagePath`: nothing, a picture it may load, or a foreign one. */
export function proofShown(url: string, ownerUid: string, storage: ProofStorage): 'none' | 'own' | 'foreign' {
  if (!hasProof(url)) return 'none'
  return isOwnProof(url, ownerUid, storage) || INLINE_PICTURE.test(url) ? 'own' : 'foreign'
}

/** What the box says instead of loading a proof from anywhere but this project's storage. */
export const FOREIGN_PROOF_TEXT =
  'This proof is not stored with the app, so it is not shown: loading it would tell another server who looks at it. Ask the investor for the screenshot and reject this deposit if it cannot be checked.'

/**
 * A deposit's proof from its download URL, whole within its box; "No Image Found" without one.
 * Only a proof in this project's storage, in its owner's folder, is loaded, and with no referrer;
 * an old record pointing anywhere else says so instead. With `openable` a tap opens it over the
 * screen in a viewer that fits it and zooms.
 */
export function ProofImage({
  url,
  ownerUid,
  className,
  openable = false,
}: {
  url: string
  /** The depositor's uid: the proof lies in that folder. */
  ownerUid: string
  className: string
  openable?: boolean
}) {
  const [open, setOpen] = useState(false)
  const opener = useRef<HTMLButtonElement>(null)
  const shown = proofShown(url, ownerUid, proofStorage)
  if (shown === 'none') {
    return (
      <div className={`${className} proof-box proof-none`}>
        <b>No Image Found</b>
      </div>
    )
  }
  if (shown === 'foreign') {
    return (
      <div className={`${className} proof-box proof-none proof-foreign`} role="note">
        <p>{FOREIGN_PROOF_TEXT}</p>
      </div>
    )
  }
  const image = <img className="proof-image" src={url} alt="Deposit proof" referrerPolicy="no-referrer" />
  if (!openable) return <div className={`${className} proof-box`}>{image}</div>
  return (
    <>
      <button
        ref={opener}
        type="button"
        className={`${className} proof-box proof-button`}
        onClick={() => setOpen(true)}
        aria-label="Open the proof at full size"
      >
        {image}
      </button>
      {open && (
        <ProofViewer
          url={url}
          onClose={() => {
            setOpen(false)
            opener.current?.focus()
          }}
        />
      )}
    </>
  )
}

interface Point {
  x: number
  y: number
}
interface Size {
  w: number
  h: number
}
/** The picture's zoom and its offset from the centre of the box, in screen pixels. */
interface View {
  scale: number
  x: number
  y: number
}

const FITTED: View = { scale: 1, x: 0, y: 0 }
/** The zoom a double tap goes to from the fitted picture. */
export const DOUBLE_TAP_SCALE = 2.5
const MAX_SCALE = 6
/** A second tap within this time and distance of the first is a double tap. */
const DOUBLE_TAP_MS = 350
const DOUBLE_TAP_PX = 30
/** A press that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 10

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

/** Where `e` is, from the centre of `element`. */
function pointIn(element: HTMLElement, e: { clientX: number; clientY: number }): Point {
  const rect = element.getBoundingClientRect()
  return { x: e.clientX - rect.left - rect.width / 2, y: e.clientY - rect.top - rect.height / 2 }
}

/** The size of the picture shown whole in the box, its proportions kept (larger or smaller). */
function fit(natural: Size, box: Size): Size {
  const k = Math.min(box.w / natural.w, box.h / natural.h)
  return { w: natural.w * k, h: natural.h * k }
}

/** `view` zoomed to `scale` with the point `about` (from the box's centre) staying where it is. */
function zoomAbout(view: View, scale: number, about: Point): View {
  const k = scale / view.scale
  return { scale, x: about.x - k * (about.x - view.x), y: about.y - k * (about.y - view.y) }
}

/** Keeps the zoom within bounds and the picture over the box: it cannot be dragged away. */
function bounded(view: View, fitted: Size, box: Size): View {
  const scale = clamp(view.scale, 1, MAX_SCALE)
  const mx = Math.max(0, (fitted.w * scale - box.w) / 2)
  const my = Math.max(0, (fitted.h * scale - box.h) / 2)
  return { scale, x: clamp(view.x, -mx, mx), y: clamp(view.y, -my, my) }
}

type Gesture =
  | { kind: 'pan'; from: Point; start: View }
  | { kind: 'pinch'; ids: [number, number]; distance: number; middle: Point; start: View }

/**
 * The proof over the whole screen: fitted to the box, its proportions kept. A double tap (or
 * double click) zooms in about the tapped point and back; two fingers pinch; a drag pans while
 * zoomed; the wheel zooms on a computer. Escape or Close closes it.
 */
function ProofViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null)
  const closeRef = useRef<HTMLButtonElement>(null)
  const [natural, setNatural] = useState<Size | null>(null)
  const [failed, setFailed] = useState(false)
  const [box, setBox] = useState<Size | null>(null)
  const [view, setViewState] = useState<View>(FITTED)
  // A double tap eases to its zoom; a finger's moves follow it at once.
  const [easing, setEasing] = useState(false)
  const viewRef = useRef<View>(FITTED)
  const pointers = useRef(new Map<number, Point>())
  const gesture = useRef<Gesture | null>(null)
  const press = useRef<{ at: number; from: Point; moved: boolean } | null>(null)
  const lastTap = useRef<{ time: number; where: Point } | null>(null)

  const fitted = natural && box ? fit(natural, box) : null
  // The sizes the gestures bound the view by, as last laid out.
  const sizes = useRef<{ fitted: Size; box: Size } | null>(null)

  const setView = useCallback((next: View, ease = false) => {
    const laid = sizes.current
    const shown = laid ? bounded(next, laid.fitted, laid.box) : FITTED
    viewRef.current = shown
    setEasing(ease)
    setViewState(shown)
  }, [])

  // The box's size, now and whenever the screen turns or the window is resized.
  useLayoutEffect(() => {
    const element = boxRef.current
    if (!element) return
    const measure = () => setBox({ w: element.clientWidth, h: element.clientHeight })
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  useEffect(() => closeRef.current?.focus(), [])

  // The wheel zooms about the pointer; it needs a listener that may cancel the page's scroll.
  useEffect(() => {
    const element = boxRef.current
    if (!element) return
    const listener = (e: WheelEvent) => {
      e.preventDefault()
      const current = viewRef.current
      const scale = clamp(current.scale * Math.exp(-e.deltaY * 0.002), 1, MAX_SCALE)
      setView(zoomAbout(current, scale, pointIn(element, e)))
    }
    element.addEventListener('wheel', listener, { passive: false })
    return () => element.removeEventListener('wheel', listener)
  }, [setView])

  const point = (e: { clientX: number; clientY: number }) => pointIn(boxRef.current!, e)

  /** Starts the gesture the fingers now on the picture make. */
  function begin() {
    const entries = [...pointers.current.entries()]
    if (entries.length >= 2) {
      const [[a, pa], [b, pb]] = entries as [[number, Point], [number, Point]]
      gesture.current = {
        kind: 'pinch',
        ids: [a, b],
        distance: Math.max(1, distance(pa, pb)),
        middle: middle(pa, pb),
        start: viewRef.current,
      }
    } else if (entries.length === 1) {
      gesture.current = { kind: 'pan', from: entries[0]![1], start: viewRef.current }
    } else {
      gesture.current = null
    }
  }

  function onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
    if (!fitted) return
    e.currentTarget.setPointerCapture(e.pointerId)
    const p = point(e)
    pointers.current.set(e.pointerId, p)
    press.current = pointers.current.size === 1 ? { at: e.timeStamp, from: p, moved: false } : null
    begin()
  }

  function onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
    if (!pointers.current.has(e.pointerId)) return
    const p = point(e)
    pointers.current.set(e.pointerId, p)
    if (press.current && distance(p, press.current.from) > TAP_SLOP_PX) press.current.moved = true
    const g = gesture.current
    if (g?.kind === 'pinch') {
      const a = pointers.current.get(g.ids[0])
      const b = pointers.current.get(g.ids[1])
      if (!a || !b) return
      const scale = clamp((g.start.scale * distance(a, b)) / g.distance, 1, MAX_SCALE)
      const zoomed = zoomAbout(g.start, scale, g.middle)
      const now = middle(a, b)
      setView({ scale, x: zoomed.x + now.x - g.middle.x, y: zoomed.y + now.y - g.middle.y })
    } else if (g?.kind === 'pan' && g.start.scale > 1) {
      setView({ ...g.start, x: g.start.x + p.x - g.from.x, y: g.start.y + p.y - g.from.y })
    }
  }

  function onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
    if (!pointers.current.delete(e.pointerId)) return
    const tap = press.current
    press.current = null
    begin()
    if (e.type !== 'pointerup' || tap === null || tap.moved || e.timeStamp - tap.at > DOUBLE_TAP_MS) return
    const p = point(e)
    const before = lastTap.current
    if (before && e.timeStamp - before.time <= DOUBLE_TAP_MS && distance(p, before.where) <= DOUBLE_TAP_PX) {
      lastTap.current = null
      const current = viewRef.current
      setView(current.scale > 1.01 ? FITTED : zoomAbout(current, DOUBLE_TAP_SCALE, p), true)
    } else {
      lastTap.current = { time: e.timeStamp, where: p }
    }
  }

  // A new size of the box or the picture keeps the picture over the box.
  useLayoutEffect(() => {
    sizes.current = natural && box ? { fitted: fit(natural, box), box } : null
    setView(viewRef.current)
  }, [natural, box, setView])

  const zoomed = view.scale > 1.01
  return (
    <div
      className="proof-full"
      role="dialog"
      aria-modal="true"
      aria-label="Proof at full size"
      onKeyDown={(e) => {
        if (e.key === 'Escape') onClose()
      }}
    >
      <div className="proof-full-bar">
        <p className="proof-full-hint" aria-live="polite">
          {failed ? '' : zoomed ? 'Double tap to fit' : 'Double tap or pinch to zoom'}
        </p>
        <button ref={closeRef} type="button" className="proof-close" onClick={onClose}>
          Close
        </button>
      </div>
      <div
        ref={boxRef}
        className={zoomed ? 'proof-full-box proof-full-zoomed' : 'proof-full-box'}
        data-testid="proof-viewer-box"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {failed ? (
          <p className="proof-full-failed" role="alert">
            The proof could not be loaded. Check your connection, then open it again.
          </p>
        ) : (
          <>
            {!fitted && <Spinner label="Loading the proof" />}
            <img
              src={url}
              referrerPolicy="no-referrer"
              alt="Deposit proof at full size"
              className={easing ? 'proof-full-image proof-full-easing' : 'proof-full-image'}
              draggable={false}
              onLoad={(e) => {
                const img = e.currentTarget
                if (img.naturalWidth > 0 && img.naturalHeight > 0)
                  setNatural({ w: img.naturalWidth, h: img.naturalHeight })
                else setFailed(true)
              }}
              onError={() => setFailed(true)}
              style={
                fitted
                  ? {
                      width: fitted.w,
                      height: fitted.h,
                      transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                    }
                  : { visibility: 'hidden' }
              }
            />
          </>
        )}
      </div>
    </div>
  )
}
