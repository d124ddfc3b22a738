import { AppBar } from '../components/AppBar.tsx'
import { SUPPORT_CONTACT, type SupportContact } from '../support.ts'
import './about.css'

/** Shown when the deployment names no support contact. */
export const NO_SUPPORT_CONTACT =
  'No support contact has been set up for this app yet. Please try again later.'

const HOW: Record<SupportContact['kind'], string> = {
  email: 'Write to us at',
  phone: 'Call or message us at',
  web: 'Reach us at',
  text: 'Contact us:',
}

/** The Support screen: how to reach the people who run this app, as the deployment names it. */
export function Support({ contact = SUPPORT_CONTACT }: { contact?: SupportContact | null }) {
  return (
    <>
      <AppBar title="PELORA DUNES" back />
      <main className="screen-body about">
        <h2 className="about-heading">Support</h2>
        {contact === null ? (
          <p className="about-note">{NO_SUPPORT_CONTACT}</p>
        ) : (
          <p className="about-contact">
            {HOW[contact.kind]}{' '}
            {'href' in contact ? (
              <a className="about-link" href={contact.href}>
                {contact.text}
              </a>
            ) : (
              <b>{contact.text}</b>
            )}
          </p>
        )}
      </main>
    </>
  )
}
