import { lazy } from 'react'

// The accounts screens load on first use: a returning user never needs their code at start-up.

/** The login screen, loaded when first shown. */
export const LoginScreen = lazy(() => import('../accounts/Login.tsx').then((m) => ({ default: m.Login })))

/** The sign-up screen, loaded when first shown. */
export const SignupScreen = lazy(() => import('../accounts/signup.tsx').then((m) => ({ default: m.signup })))
