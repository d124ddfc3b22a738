import { Suspense, useId, useState, type ComponentType, type ReactNode } from 'react'
import { AppBar } from './AppBar.tsx'
import { BottomNav, type NavItem } from './BottomNav.tsx'

/** One tab of a dashboard: its bar item and the screen it shows. */
export interface Tab extends NavItem {
  Screen: ComponentType
}

/**
 * A dashboard: the app bar with the title, the selected tab's screen in the body and the bottom
 * bar. Selecting a tab creates its screen afresh; the one left behind goes with its state.
 */
export function TabbedScreen({ tabs, actions }: { tabs: readonly Tab[]; actions?: ReactNode }) {
  const [selected, setSelected] = useState(0)
  const panelId = useId()
  const tab = tabs[selected] ?? tabs[0]!
  const { Screen } = tab
  return (
    <>
      <AppBar title="PELORA DUNES" actions={actions} />
      <main
        className="screen-body"
        role="tabpanel"
        id={panelId}
        aria-labelledby={`${panelId}-tab-${selected}`}
      >
        <Suspense fallback={null}>
          <Screen key={selected} />
        </Suspense>
      </main>
      <BottomNav items={tabs} selected={selected} onSelect={setSelected} panelId={panelId} />
    </>
  )
}
