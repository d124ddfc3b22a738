import { useId, useRef, useState } from 'react'
import { USER_TEXT_CAPS } from '@pelora/domain/records.ts'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { showError } from './show-error.ts'
import { signupProblem } from './checks.ts'
import { AccountsForm } from './components/AccountsForm.tsx'
import { BusyButton } from '../components/BusyButton.tsx'
import { EmailInput, FieldLabel, LabelledInput } from './components/LabelledInput.tsx'
import { PasswordInput } from './components/PasswordInput.tsx'
import { PhoneField } from './phone-field/PhoneField.tsx'
import { sendSmsCode } from './phone-verification.ts'
import './accounts.css'

/**
 * The sign-up form. It checks the entries, asks for an SMS code to the phone number and, once
 * the code is sent, opens the code-entry screen with every value as typed. It writes nothing.
 */
export const signup = SignUp

function SignUp() {
  // Screens of one kind can stand twice on the stack; ids stay unique to each.
  const ids = useId()
  const [name, setName] = useState('')
  const [password, setPassword] = useState('')
  const [idNumber, setIdNumber] = useState('')
  const [email, setEmail] = useState('')
  const [phoneNumber, setPhoneNumber] = useState('')
  const [referralCode, setReferralCode] = useState('')
  const [passwordHidden, setPasswordHidden] = useState(true)
  const [busy, setBusy] = useState(false)
  const recaptchaHost = useRef<HTMLDivElement>(null)

  async function onCreateAccount() {
    const problem = signupProblem({ name, password, email, phone: phoneNumber })
    if (problem) return toast.show(problem)
    const host = recaptchaHost.current
    if (!host) return
    setBusy(true)
    try {
      const verificationId = await sendSmsCode(phoneNumber, host)
      navigator.push('otp', {
        name,
        password,
        idNumber,
        email,
        phoneNumber,
        referralCode,
        verificationId,
      })
    } catch (e) {
      showError(e)
    } finally {
      setBusy(false)
    }
  }

  return (
    <AccountsForm heading="Create account" onBack={() => navigator.pop()}>
      <LabelledInput
        id={`${ids}name`}
        label="Name"
        placeholder="Name"
        autoComplete="name"
        maxLength={USER_TEXT_CAPS.name}
        value={name}
        onChange={(e) => setName(e.target.value)}
      />

      <PasswordInput
        id={`${ids}password`}
        label="Password"
        placeholder="********* "
        autoComplete="new-password"
        hidden={passwordHidden}
        onToggle={() => setPasswordHidden((h) => !h)}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />

      <LabelledInput
        id={`${ids}id-number`}
        label="ID Number"
        inputMode="numeric"
        placeholder="+2345xxxx "
        maxLength={USER_TEXT_CAPS.idNumber}
        value={idNumber}
        onChange={(e) => setIdNumber(e.target.value)}
      />

      <EmailInput
        id={`${ids}email`}
        label="Email"
        placeholder="yourname@example.com"
        autoComplete="email"
        maxLength={USER_TEXT_CAPS.email}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />

      <FieldLabel htmlFor={`${ids}phone`}>Phone No.</FieldLabel>
      <PhoneField
        id={`${ids}phone`}
        placeholder="xxxxxxxxxxx"
        onChange={(dialCode, nationalNumber) => setPhoneNumber(dialCode + nationalNumber)}
      />

      <LabelledInput
        id={`${ids}referral`}
        label="Refral Code"
        // Codes are capital letters and digits, e.g. 36FSIA: the letters keyboard, in capitals, as typed.
        inputMode="text"
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        placeholder="36FSIA"
        maxLength={USER_TEXT_CAPS.referralCode}
        value={referralCode}
        onChange={(e) => setReferralCode(e.target.value)}
      />

      <BusyButton
        className="accounts-button"
        label="Create account"
        busy={busy}
        onClick={() => void onCreateAccount()}
      />
      <div ref={recaptchaHost} />
    </AccountsForm>
  )
}
