import { PhoneAuthProvider, RecaptchaVerifier } from 'firebase/auth'
import { firebase } from '../platform/backend.ts'

/**
 * Asks the authentication service to send an SMS code to `phoneNumber` and resolves to the
 * verification id once it is sent. The web proves the request with an invisible reCAPTCHA
 * (the SDK's mock against the local backend), made in a fresh element under `host` for each
 * request so that requests started while another runs do not share a widget.
 */
export async function sendSmsCode(phoneNumber: string, host: HTMLElement): Promise<string> {
  const { auth } = firebase()
  const container = document.createElement('div')
  host.appendChild(container)
  const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' })
  try {
    return await new PhoneAuthProvider(auth).verifyPhoneNumber(phoneNumber, verifier)
  } finally {
    verifier.clear()
    container.remove()
  }
}
