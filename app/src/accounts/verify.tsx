// Placeholder screen until the accounts screens land.
export function verify(_props: Record<string, unknown>) {
  return <div>verify</div>
}
