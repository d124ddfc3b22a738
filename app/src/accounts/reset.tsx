// Placeholder screen until the accounts screens land.
export function reset(_props: Record<string, unknown>) {
  return <div>reset</div>
}
