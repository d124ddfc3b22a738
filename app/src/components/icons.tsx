import type { ReactNode } from 'react'

// Line icons drawn for this app on a 24-unit grid; they take the colour of the text around them.

function Icon({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  )
}

/** A house. */
export const HouseIcon = () => (
  <Icon>
    <path d="M3 11 12 4l9 7" />
    <path d="M5.5 9.5V20h13V9.5" />
    <path d="M10 20v-5.5h4V20" />
  </Icon>
)

/** Banknotes. */
export const BanknotesIcon = () => (
  <Icon>
    <rect x="2.5" y="7" width="16" height="10" rx="1.5" />
    <path d="M5.5 20h16V10" />
    <circle cx="10.5" cy="12" r="2.2" />
  </Icon>
)

/** A bar chart. */
export const BarChartIcon = () => (
  <Icon>
    <path d="M4 20h16" />
    <path d="M7 17v-6M12 17V6M17 17v-9" strokeWidth="2.6" />
  </Icon>
)

/** A share symbol: three joined nodes. */
export const ShareIcon = () => (
  <Icon>
    <circle cx="18" cy="5.5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="18.5" r="2.5" />
    <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
  </Icon>
)

/** A gear. */
export const GearIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.9 1.9M16.6 16.6l1.9 1.9M5.5 18.5l1.9-1.9M16.6 7.4l1.9-1.9" />
    <circle cx="12" cy="12" r="6.4" />
  </Icon>
)

/** A person. */
export const PersonIcon = () => (
  <Icon>
    <circle cx="12" cy="8" r="3.8" />
    <path d="M4.5 20.5c.9-4 3.8-6 7.5-6s6.6 2 7.5 6" />
  </Icon>
)

/** A circle with an exclamation mark. */
export const ErrorOutlineIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <path d="M12 16.5h.01" strokeWidth="2.6" />
  </Icon>
)

/** A dollar sign. */
export const DollarIcon = () => (
  <Icon>
    <path d="M12 3v18" />
    <path d="M16.5 7.5c-.6-1.5-2.3-2.5-4.5-2.5-2.6 0-4.5 1.4-4.5 3.4 0 4.6 9.3 2.6 9.3 7.1 0 2-2 3.5-4.8 3.5-2.4 0-4.2-1.1-4.8-2.8" />
  </Icon>
)

/** A bitcoin sign. */
export const BitcoinIcon = () => (
  <Icon>
    <path d="M8 5h5.5a3 3 0 0 1 0 6H8zM8 11h6.5a3 3 0 0 1 0 6H8z" />
    <path d="M6 5h2M6 17h2M8 5v12M10 3v2M13 3v2M10 17v2M13 17v2" />
  </Icon>
)

/** A door with an arrow leaving it. */
export const LogoutIcon = ({ label }: { label?: string }) => (
  <Icon label={label}>
    <path d="M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14" />
    <path d="M10 12h10M16.5 8.5 20 12l-3.5 3.5" />
  </Icon>
)

/** A forward chevron. */
export const ChevronIcon = () => (
  <Icon>
    <path d="m9 5 7 7-7 7" />
  </Icon>
)

/** A back arrow. */
export const BackIcon = ({ label }: { label?: string }) => (
  <Icon label={label}>
    <path d="M20 12H4.5M11 5l-7 7 7 7" />
  </Icon>
)

/** Two sheets, one over the other: copy. */
export const CopyIcon = ({ label }: { label?: string }) => (
  <Icon label={label}>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
  </Icon>
)
