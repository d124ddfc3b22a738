/*
 * Draws one scrolling page from two lists: `LICENCES` feeds both the attributions and the full
 * package list, and `LICENCE_TEXTS` feeds the folded texts at the end. Nothing is fetched or kept
 * as state. Package names and licence names serve as React keys, so each must be unique within its
 * list.
 */
import { AppBar } from '../components/AppBar.tsx'
import { LICENCE_TEXTS, LICENCES } from './licences.ts'
import { APP_VERSION } from './version.ts'
import './about.css'

/** The About screen: the app's version, the packages it ships with their licences and notices. */
export function About() {
  // An entry counts as an attribution when it carries a `link`, as `lightweight-charts` does. Such
  // a package appears twice, here with its link and again in the full list, so giving an entry a
  // link is enough to add it to this section.
  const attributions = LICENCES.filter((l) => l.link !== undefined)
  return (
    <>
      <AppBar title="PELORA DUNES" back />
      <main className="screen-body about">
        <h2 className="about-heading">About</h2>
        <p className="about-version">Pelora Dunes, version {APP_VERSION}</p>

        <h3 className="about-subheading">Attributions</h3>
        <ul className="about-list">
          {attributions.map((l) => (
            <li key={l.name} className="about-item">
              <span className="about-notice">{l.notice}</span>{' '}
              <a className="about-link" href={l.link} target="_blank" rel="noreferrer">
                {l.link}
              </a>
            </li>
          ))}
        </ul>

        <h3 className="about-subheading">Open-source licences</h3>
        <p className="about-note">This app is built with these packages, each under its own licence.</p>
        <ul className="about-list" aria-label="Packages">
          {LICENCES.map((l) => (
            <li key={l.name} className="about-item">
              <span className="about-package">
                {l.name} <span className="about-package-version">{l.version}</span>
              </span>
              <span className="about-licence">{l.licence}</span>
              <span className="about-notice">{l.notice}</span>
            </li>
          ))}
        </ul>

        <h3 className="about-subheading">Licence texts</h3>
        {LICENCE_TEXTS.map((t) => (
          <details key={t.licence} className="about-text">
            <summary>{t.licence}</summary>
            <pre>{t.text}</pre>
          </details>
        ))}
      </main>
    </>
  )
}
