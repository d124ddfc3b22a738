import { Suspense, useId, useState, type ReactNode } from 'react'
import {
  navigator,
  screenEntry,
  ScreenErrorBoundary,
  type PlainScreenName,
} from '../platform/navigator/index.ts'
import { AppBar } from './AppBar.tsx'
import { BottomNav, type NavItem } from './BottomNav.tsx'

/** One tab of a dashboard: its bar item and the registry's screen it shows. */
export interface Tab extends NavItem {
  screen: PlainScreenName
}

/**
 * A dashboard: the app bar with the title, the selected tab's screen in the body and the bottom
 * bar. Selecting a tab creates its screen afresh; the one left behind goes with its state.
 */
export function TabbedScreen({ tabs, actions }: { tabs: readonly Tab[]; actions?: ReactNode }) {
  const [selected, setSelected] = useState(0)
  const panelId = useId()
  const tab = tabs[selected] ?? tabs[0]!
  const { Screen } = screenEntry(tab.screen)
  const select = (index: number) => {
    // A tab whose code failed to load is fetched again when it is selected again.
    const next = tabs[index]
    if (next) navigator.preload(next.screen)
    setSelected(index)
  }
  return (
    <>
      <AppBar title="PELORA DUNES" actions={actions} />
      <main
        className="screen-body"
        role="tabpanel"
        id={panelId}
        aria-labelledby={`${panelId}-tab-${selected}`}
      >
        {/* A tab whose code cannot be loaded shows the message alone; the bar stays usable. */}
        <ScreenErrorBoundary key={selected} onBack={() => navigator.pop()}>
          <Suspense fallback={null}>
            <Screen />
          </Suspense>
        </ScreenErrorBoundary>
      </main>
      <BottomNav items={tabs} selected={selected} onSelect={select} panelId={panelId} />
    </>
  )
}
