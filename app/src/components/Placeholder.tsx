import { AppBar } from './AppBar.tsx'
import './bars.css'

/** A tab whose screen is not built yet shows only its title. */
export function TabTitle({ title }: { title: string }) {
  return <div className="tab-title-only">{title}</div>
}

/** A screen that is not built yet: its title in the app bar and in the body, and a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <>
      <AppBar title={title} back />
      <main className="screen-body">
        <TabTitle title={title} />
      </main>
    </>
  )
}
