import { AdminDashboard } from '../admin/AdminDashboard.tsx'
import type { Screen } from '../platform/navigator/index.ts'
import { readUser, userTypeText } from '../store/users.ts'
import { Dashboard } from './Dashboard.tsx'

/** The home screen of a signed-in user: administrators (`type` exactly "admin") get theirs, everyone else the investor's. */
export function homeScreenFor(typeText: string): Screen {
  return typeText === 'admin' ? AdminDashboard : Dashboard
}

/** Reads the user's record and picks the home screen by its `type`; a failed read rejects. */
export async function homeScreenOf(uid: string): Promise<Screen> {
  const record = await readUser(uid)
  return homeScreenFor(userTypeText(record))
}
