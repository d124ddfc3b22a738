// The support contact of this deployment, from the build setting VITE_SUPPORT_CONTACT: an e-mail
// address, a phone number or a web address (e.g. a chat link). Unset or blank: there is none.

/** How the contact is reached; `href` opens it, `text` is what the screen shows. */
export type SupportContact =
  { kind: 'email' | 'phone' | 'web'; text: string; href: string } | { kind: 'text'; text: string }

/** The contact `raw` names, or null when it names none. */
export function supportContact(raw: string | undefined): SupportContact | null {
  const text = raw?.trim() ?? ''
  if (text === '') return null
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return { kind: 'email', text, href: `mailto:${text}` }
  if (/^https?:\/\/\S+$/i.test(text)) return { kind: 'web', text, href: text }
  if (/^\+?[0-9][0-9 ()-]{5,}$/.test(text))
    return { kind: 'phone', text, href: `tel:${text.replace(/[^0-9+]/g, '')}` }
  return { kind: 'text', text }
}

declare global {
  interface ImportMetaEnv {
    /** The support contact of the deployment: an e-mail address, a phone number or a web address. */
    readonly VITE_SUPPORT_CONTACT?: string
  }
}

/** The contact this build was made with. */
export const SUPPORT_CONTACT = supportContact(import.meta.env.VITE_SUPPORT_CONTACT)
