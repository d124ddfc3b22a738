// Placeholder screen until the administrator's dashboard lands.
export function AdminDashboard() {
  return <div>AdminDashboard</div>
}
