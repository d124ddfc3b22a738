// Placeholder screen until the accounts screens land.
export function Login(_props: Record<string, unknown>) {
  return <div>Login</div>
}
