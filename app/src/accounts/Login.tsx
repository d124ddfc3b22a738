import { useId, useState } from 'react'
import loginPicture from '../assets/login.svg'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { enterHome, signInWithPassword } from '../session.ts'
import { showError } from './show-error.ts'
import { loginProblem } from './checks.ts'
import { AccountsForm } from './components/AccountsForm.tsx'
import { BusyButton } from '../components/BusyButton.tsx'
import { EmailInput } from './components/LabelledInput.tsx'
import { PasswordInput } from './components/PasswordInput.tsx'
import './accounts.css'

/**
 * The login screen. It signs in with e-mail and password and replaces the whole stack with the
 * home screen of the record's `type`: exactly "admin" opens the administrator's dashboard,
 * anything else (or no record) the investor's.
 */
export function Login() {
  // Screens of one kind can stand twice on the stack; ids stay unique to each.
  const ids = useId()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [passwordHidden, setPasswordHidden] = useState(false)
  const [privacyAccepted, setPrivacyAccepted] = useState(false)
  const [busy, setBusy] = useState(false)

  async function onLogin() {
    const problem = loginProblem({ email, password, privacyAccepted })
    if (problem) return toast.show(problem)
    setBusy(true)
    try {
      const home = await signInWithPassword(email, password)
      setBusy(false)
      if (!home) return toast.show('Invalid Email or Password')
      toast.show('Login Successfully')
      enterHome(home)
    } catch (e) {
      showError(e)
      setBusy(false)
    }
  }

  // Back opens a new first page on top, as the first page is not kept below this screen.
  return (
    <AccountsForm heading="Login" onBack={() => navigator.push('firstpage')}>
      <img className="accounts-picture" src={loginPicture} alt="" />

      <EmailInput
        id={`${ids}email`}
        label="Email"
        autoComplete="username"
        placeholder="Email "
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />

      <PasswordInput
        id={`${ids}password`}
        label="Password"
        placeholder="  Password "
        autoComplete="current-password"
        hidden={passwordHidden}
        onToggle={() => setPasswordHidden((h) => !h)}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />

      <button
        type="button"
        className="accounts-link"
        onClick={() => navigator.push('reset', {}, 'leftToRightWithFade')}
      >
        Forget password? <span className="accounts-link-red">Click here to reset</span>
      </button>

      <label className="accounts-check">
        <input
          type="checkbox"
          checked={privacyAccepted}
          onChange={(e) => setPrivacyAccepted(e.target.checked)}
        />
        I accept the Privacy Policy{' '}
      </label>

      <BusyButton className="accounts-button" label="Login" busy={busy} onClick={() => void onLogin()} />
    </AccountsForm>
  )
}
