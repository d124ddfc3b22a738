import { useEffect, useRef, useState } from 'react'
import uploadIcon from '../assets/uplaod.svg'
import { BusyButton } from '../components/BusyButton.tsx'
import { CopyIcon } from '../components/icons.tsx'
import { firebase } from '../platform/backend.ts'
import { copyText } from '../platform/clipboard.ts'
import { clock } from '../platform/clock.ts'
import { pickImage } from '../platform/image-picker.ts'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { depositAddresses } from '../settings.ts'
import { filingRefusalText } from '@pelora/domain/filing.ts'
import { isRefusal } from '../store/balance.ts'
import { filingCheck, FilingRefusedError } from '../store/decide.ts'
import { uploadProof, writeDeposit } from '../store/deposits.ts'
import { errorText } from '../store/errors.ts'
import { readUser, type StoredUserRecord } from '../store/users.ts'
import { checkDeposit, checkProof, TEXT } from './checks.ts'
import { getRandomValue } from './deposit-address.ts'
import { FundsFrame } from './FundsFrame.tsx'
import './funds.css'

/** The deposit screen: the service address to pay to, the amount, the proof, and the announcement. */
export const deposit = Deposit

function Deposit() {
  // One address per opening of the screen.
  const [addressIndex] = useState(() => getRandomValue())
  const address = depositAddresses.kind === 'list' ? (depositAddresses.addresses[addressIndex] ?? null) : null
  const [amountText, setAmountText] = useState('')
  const [picked, setPicked] = useState<{ file: File; url: string } | null>(null)
  const image = picked?.file ?? null
  const preview = picked?.url ?? null
  // A picture the browser cannot draw (HEIC on most) is named instead of shown broken.
  const [undrawable, setUndrawable] = useState<string | null>(null)
  const shownUrl = useRef<string | null>(null)
  // The preview's object URL lives as long as it is shown.
  useEffect(() => () => revoke(shownUrl.current), [])
  const [busy, setBusy] = useState(false)
  const [uploading, setUploading] = useState(false)
  const [progress, setProgress] = useState(0)
  // Taps while a submission is in flight are ignored, so one tap writes one deposit.
  const inFlight = useRef(false)

  async function onCopy() {
    if (address === null) return
    try {
      await copyText(address)
      toast.show(TEXT.copied)
    } catch (e) {
      toast.show(errorText(e))
    }
  }

  async function _pickImage() {
    const file = await pickImage()
    if (file === null) {
      // An image picked earlier stays picked.
      toast.show(TEXT.noImage)
      return
    }
    // Checked before anything is sent: a refused file is not taken, and one picked earlier stays.
    const check = checkProof(file)
    if (!check.ok) {
      toast.show(check.problem)
      return
    }
    // The upload declares the type storage checks; some devices give a picture none.
    const proof = file.type === check.type ? file : new File([file], file.name, { type: check.type })
    revoke(shownUrl.current)
    const url = URL.createObjectURL(proof)
    shownUrl.current = url
    setUndrawable(null)
    setPicked({ file: proof, url })
    toast.show(TEXT.imageSelected)
  }

  async function onConfirm() {
    const uid = firebase().auth.currentUser?.uid
    if (inFlight.current || uid === undefined) return
    inFlight.current = true
    // Busy from the first read: without a connection it waits, and the button says so.
    setBusy(true)
    try {
      let user: StoredUserRecord | null
      try {
        user = await readUser(uid)
      } catch (e) {
        setBusy(false)
        toast.show(errorText(e))
        return
      }
      const confirmedAt = new Date(clock.now())
      const problem = checkDeposit({ amountText, image })
      if (problem !== null || image === null) {
        setBusy(false)
        toast.show(problem ?? TEXT.selectImage)
        return
      }
      // Too many deposits waiting, or one a moment ago: said before the proof is sent anywhere.
      const refusal = await filingCheck({ database: firebase().database, uid }, 'deposit').catch(() => null)
      if (refusal !== null) {
        setBusy(false)
        toast.show(filingRefusalText('deposit', refusal))
        return
      }
      setProgress(0)
      setUploading(true)
      let imageUrl: string
      try {
        imageUrl = await uploadProof(uid, image, setProgress)
      } catch (e) {
        setBusy(false)
        toast.show(uploadFailureText(e))
        return
      } finally {
        setUploading(false)
      }
      try {
        await writeDeposit({ uid, amountText, imageUrl, user, confirmedAt })
      } catch (e) {
        // The proof stays in storage; the inputs stay for another try.
        setBusy(false)
        toast.show(
          e instanceof FilingRefusedError ? e.message : isRefusal(e) ? DEPOSIT_REFUSED : errorText(e),
        )
        return
      }
      setBusy(false)
      toast.show(TEXT.uploaded)
      navigator.pop()
    } finally {
      inFlight.current = false
    }
  }

  return (
    <FundsFrame heading="Deposit">
      <p className="funds-label">
        Address <span className="funds-network">(Network Trc20)</span>
      </p>
      <div className="address-box">
        {address === null ? (
          <span className="address-missing" role="alert">
            {TEXT.noAddressConfigured}
          </span>
        ) : (
          <>
            <span className="address-text" data-testid="deposit-address" tabIndex={0}>
              {address}
            </span>
            <button type="button" className="icon-button copy-button" onClick={() => void onCopy()}>
              <CopyIcon label="Copy" />
            </button>
          </>
        )}
      </div>
      <label className="funds-label" htmlFor="deposit-amount">
        Enter amount
      </label>
      <input
        id="deposit-amount"
        className="funds-input"
        inputMode="decimal"
        value={amountText}
        onChange={(e) => setAmountText(e.target.value)}
      />
      <p className="funds-label" id="upload-proof-label">
        Upload proof
      </p>
      <button
        type="button"
        id="upload-proof"
        className={preview ? 'upload-area upload-area-picked' : 'upload-area'}
        aria-labelledby="upload-proof-label upload-proof"
        onClick={() => void _pickImage()}
      >
        {preview && undrawable === preview ? (
          <span className="upload-named">{`Picture picked: ${image?.name ?? ''}`}</span>
        ) : preview ? (
          <img
            className="upload-preview"
            src={preview}
            alt="Picked proof"
            onError={() => setUndrawable(preview)}
          />
        ) : (
          <>
            <img className="upload-icon" src={uploadIcon} alt="" />
            <span>Upload file</span>
          </>
        )}
      </button>
      {uploading && (
        <div className="upload-progress">
          <progress max={1} value={progress} aria-label="Upload progress" />
          <span>{`${Math.round(progress * 100)}%`}</span>
        </div>
      )}
      <BusyButton
        className="funds-button funds-button-dark"
        label="Confirm deposit"
        busy={busy}
        onClick={() => void onConfirm()}
      />
    </FundsFrame>
  )
}

/** A deposit the database did not take for a reason the screen had not seen: said plainly. */
const DEPOSIT_REFUSED =
  'The deposit was not sent: the server did not accept it. Check the amount, pick the proof again and try once more.'

/**
 * What a failed upload of the proof says: a plain sentence by the storage code, never the
 * service's own text, which names paths and codes.
 */
function uploadFailureText(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  switch (code) {
    case 'storage/unauthorized':
      return 'The proof was not accepted. Choose a screenshot or photo of the transfer, at most 10 MB.'
    case 'storage/unauthenticated':
      return 'You are signed out. Log in again, then send the proof.'
    case 'storage/retry-limit-exceeded':
    case 'storage/canceled':
      return 'The proof could not be sent. Check your connection and try again.'
    case 'storage/quota-exceeded':
      return 'The proof cannot be stored at the moment. Please try again later.'
    default:
      return 'The proof could not be sent. Please try again.'
  }
}

function revoke(url: string | null): void {
  if (url !== null) URL.revokeObjectURL(url)
}
