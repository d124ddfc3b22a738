// Placeholder screen until the accounts screens land.
export function signup(_props: Record<string, unknown>) {
  return <div>signup</div>
}
