// The input checks of the account forms. Each runs its checks in a fixed order and returns the
// text of the first that fails, or null when the form may go on. "Empty" is a text of length zero:
// nothing is trimmed, so a name of three spaces counts as three characters.

/** What the sign-up form checks; `phone` is the complete number, dial code with "+" included. */
export interface SignupInput {
  name: string
  password: string
  email: string
  phone: string
}

// "+", a dial code and enough digits to be a number at all.
const SHORTEST_PHONE = 11

/** The first failing check of the sign-up form, or null. */
export function signupProblem({ name, password, email, phone }: SignupInput): string | null {
  const phoneShort = phone.length < SHORTEST_PHONE
  if (email === '' && password === '' && name === '' && phoneShort) return 'Enter Your Details'
  if (email === '') return 'Please Enter your Email'
  if (password === '') return 'Please Enter your Password'
  if (phoneShort) return 'Please Enter Complete Phone Number'
  if (!email.includes('@')) return 'Enter the Correct Email'
  if (name === '') return 'Please Enter your Name'
  if (name.length < 3) return 'Name must be at-least 3 Characters'
  if (!looksLikeEmail(email)) return 'Something went wrong please try again later'
  return null
}

/** What the login form checks. */
export interface LoginInput {
  email: string
  password: string
  privacyAccepted: boolean
}

/** The first failing check of the login form, or null. The password is checked before the acceptance box. */
export function loginProblem({ email, password, privacyAccepted }: LoginInput): string | null {
  if (email === '' && password === '' && !privacyAccepted) return 'Please Fill the Fields'
  if (email === '') return 'Please Enter Your Email'
  if (!looksLikeEmail(email)) return 'Enter correct Email'
  if (password === '') return 'Please Enter Your Password'
  if (!privacyAccepted) return 'Please Accept the Privacy and Policy'
  return null
}

/** The first failing check of the reset form, or null. Its malformed-address text differs from the login's. */
export function resetProblem(email: string): string | null {
  if (email === '') return 'Please Enter Your Email'
  if (!looksLikeEmail(email)) return 'Enter Correct Email'
  return null
}

/** The forms' only test of an address: it has an "@" and a "."; the service judges the rest. */
function looksLikeEmail(email: string): boolean {
  return email.includes('@') && email.includes('.')
}
