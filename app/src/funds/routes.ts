import { lazy } from 'react'

// Screens the funds screens open, loaded on first use.

export const DepositScreen = lazy(() => import('./deposit.tsx').then((m) => ({ default: m.deposit })))
export const WithDrawScreen = lazy(() => import('./WithDraw.tsx').then((m) => ({ default: m.WithDraw })))
