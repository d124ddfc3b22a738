import { sendPasswordResetEmail } from 'firebase/auth'
import { useId, useState } from 'react'
import resetPicture from '../assets/reset.svg'
import { firebase } from '../platform/backend.ts'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { showError } from './show-error.ts'
import { resetProblem } from './checks.ts'
import { AccountsForm } from './components/AccountsForm.tsx'
import { EmailInput } from './components/LabelledInput.tsx'
import './accounts.css'

/**
 * The password-reset screen: asks the authentication service to send a reset e-mail and, once
 * it is sent, leaves only the login screen on the stack. Each tap sends a further request.
 */
export const reset = Reset

function Reset() {
  // Screens of one kind can stand twice on the stack; ids stay unique to each.
  const ids = useId()
  const [email, setEmail] = useState('')

  async function onSendCode() {
    const problem = resetProblem(email)
    if (problem) return toast.show(problem)
    try {
      await sendPasswordResetEmail(firebase().auth, email)
      toast.show(`Password reset email is send to ${email}`)
      navigator.replaceAll('Login')
    } catch (e) {
      showError(e)
    }
  }

  return (
    <AccountsForm heading="Forget Password" onBack={() => navigator.pop()}>
      <img className="accounts-picture" src={resetPicture} alt="" />

      <EmailInput
        id={`${ids}email`}
        label="Email"
        autoComplete="email"
        placeholder="Email "
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />

      <button
        type="button"
        className="accounts-link accounts-link-action"
        onClick={() => navigator.push('Login')}
      >
        Or back to Sign in
      </button>

      <button type="button" className="accounts-button" onClick={() => void onSendCode()}>
        Send Code
      </button>
    </AccountsForm>
  )
}
