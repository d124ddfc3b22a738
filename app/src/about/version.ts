// The app's version as its package.json gives it when the client is built.
const manifest = Object.values(
  import.meta.glob<{ version?: string }>('../../package.json', { eager: true, import: 'default' }),
)[0]

/** The app's version, e.g. "1.1.6"; "unknown" for a build without one. */
export const APP_VERSION: string = manifest?.version ?? 'unknown'
