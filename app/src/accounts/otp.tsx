// Placeholder screen until the accounts screens land.
export function otp(_props: Record<string, unknown>) {
  return <div>otp</div>
}
