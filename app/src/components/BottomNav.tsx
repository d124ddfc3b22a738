import type { ReactNode } from 'react'
import './bars.css'

/** One item of a bottom navigation bar. */
export interface NavItem {
  label: string
  icon: ReactNode
}

/** The bottom navigation bar; a line marks the selected item. */
export function BottomNav({
  items,
  selected,
  onSelect,
  panelId,
}: {
  items: readonly NavItem[]
  selected: number
  onSelect: (index: number) => void
  panelId: string
}) {
  return (
    <nav className="bottom-nav" role="tablist" aria-label="Sections">
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          role="tab"
          id={`${panelId}-tab-${index}`}
          aria-selected={index === selected}
          aria-controls={panelId}
          className="bottom-nav-item"
          onClick={() => onSelect(index)}
        >
          {item.icon}
          <span className="bottom-nav-label">{item.label}</span>
        </button>
      ))}
    </nav>
  )
}
