// The app's version as its package.json gives it when the client is built. The package.json of
// the app has no "version" yet; until it has one, the version the app has long shown stands.
const manifest = Object.values(
  import.meta.glob<{ version?: string }>('../../package.json', { eager: true, import: 'default' }),
)[0]

/** The app's version, e.g. "1.1.6". */
export const APP_VERSION: string = manifest?.version ?? '1.1.6'
