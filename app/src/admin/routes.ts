import { lazy } from 'react'

// Screens the administrator's queues open, loaded on first use.

export const DetailsScreen = lazy(() =>
  import('./DetailsOfScreenShots.tsx').then((m) => ({ default: m.DetailsOfScreenShots })),
)
