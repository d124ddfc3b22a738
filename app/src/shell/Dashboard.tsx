// Placeholder screen until the dashboard lands.
export function Dashboard() {
  return <div>Dashboard</div>
}
