import { createUserWithEmailAndPassword, PhoneAuthProvider, signInWithCredential } from 'firebase/auth'
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp'
import { useState } from 'react'
import alertSound from '../assets/alert.mp3'
import { playSound } from '../platform/audio.ts'
import { firebase } from '../platform/backend.ts'
import { navigator } from '../platform/navigator/index.ts'
import { showError } from './show-error.ts'
import { createUserRecord } from '../store/users.ts'
import { AccountsForm } from './components/AccountsForm.tsx'
import { generateReferralCode } from '@pelora/domain/referral-code.ts'
import { newUserRecord, type SignUpValues } from './sign-up-values.ts'
import './accounts.css'

const CODE_LENGTH = 6

/**
 * The code-entry screen. "Submit" proves the SMS code by signing in with the phone credential,
 * then creates the e-mail account and writes its user record with the own referral code made
 * when this screen opened.
 */
export const otp = Otp

function Otp(values: SignUpValues) {
  const [code, setCode] = useState('')
  const [ownReferralCode] = useState(() => generateReferralCode())

  async function onSubmit() {
    const { auth } = firebase()
    try {
      const credential = PhoneAuthProvider.credential(values.verificationId, code)
      await signInWithCredential(auth, credential)
      // The phone-number account stays behind; the e-mail account made now is the one signed in.
      const { user } = await createUserWithEmailAndPassword(auth, values.email, values.password)
      createUserRecord(user.uid, newUserRecord(values, user.uid, ownReferralCode)).catch((e: unknown) =>
        showError(e),
      )
      navigator.replaceAll('verify', {}, 'zoom')
      playSound(alertSound)
    } catch (e) {
      showError(e)
    }
  }

  return (
    <AccountsForm heading="Enter verification code" onBack={() => navigator.pop()}>
      {/* Kept clear of notices: after a wrong code the number it went to is what one checks. */}
      <p className="otp-sentence" data-keep-clear>
        <span className="otp-sentence-text">Enter code that we have sent to your Phone Number</span>
        <span className="otp-sentence-number">{'\n'.repeat(22) + values.phoneNumber}</span>
      </p>
      <OTPInput
        maxLength={CODE_LENGTH}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        // The SMS is typed by hand: no one-time-code autofill.
        autoComplete="off"
        aria-label="Verification code"
        // The code is taken only when every cell is filled; deleting a digit later keeps it.
        onChange={(typed) => typed.length === CODE_LENGTH && setCode(typed)}
        containerClassName="otp-field"
        render={({ slots }) => (
          <div className="otp-cells">
            {slots.map((slot, i) => (
              <div key={i} className={`otp-cell${slot.isActive ? ' otp-cell-active' : ''}`}>
                {slot.char ?? ''}
              </div>
            ))}
          </div>
        )}
      />
      <button type="button" className="accounts-button" onClick={() => void onSubmit()}>
        Submit
      </button>
      <p className="otp-resend">Resend code</p>
    </AccountsForm>
  )
}
