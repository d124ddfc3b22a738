/*
 * Checks which App Check provider follows from the keys given, and what the settings become when
 * no bundler has defined the build constant. The provider cases pass the build kind and keys as
 * arguments, so hosted outcomes are reachable here. The last test mostly reads constants computed
 * once, when `settings.ts` is imported.
 */
import { describe, expect, test } from 'vitest'
import {
  attestationProvider,
  attestationProviderFrom,
  DefaultFirebaseOptions,
  depositAddresses,
  LOCAL_BUILD,
  LOCAL_PROJECT_ID,
  marketHosts,
  liveMarketHosts,
} from './settings.ts'

const ENTERPRISE = '6LfQ2n0qAAAAAJ8x_Rk3v9Lw-Td5Hc0pYe7sMb1Z'
const V3 = '6LcA0000AAAAABBBBccccDDDDeeeeFFFFgggg000'

describe('the App Check provider', () => {
  // Keys are trimmed before use: the one padded with a space and a newline comes back bare, and
  // two blanks count as unset, so the choice falls through to v3.
  test.each([
    [
      'the local backend, whatever keys there are',
      true,
      { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: ENTERPRISE },
      { kind: 'localBackend' },
    ],
    [
      'reCAPTCHA Enterprise by its key',
      false,
      { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: ` ${ENTERPRISE}\n` },
      { kind: 'recaptchaEnterprise', siteKey: ENTERPRISE },
    ],
    [
      'reCAPTCHA v3 by its own key',
      false,
      { VITE_APPCHECK_RECAPTCHA_SITE_KEY: V3 },
      { kind: 'recaptchaV3', siteKey: V3 },
    ],
    [
      'Enterprise when both are there',
      false,
      { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: ENTERPRISE, VITE_APPCHECK_RECAPTCHA_SITE_KEY: V3 },
      { kind: 'recaptchaEnterprise', siteKey: ENTERPRISE },
    ],
    [
      'v3 when the Enterprise key is blank',
      false,
      { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: '  ', VITE_APPCHECK_RECAPTCHA_SITE_KEY: V3 },
      { kind: 'recaptchaV3', siteKey: V3 },
    ],
    ['none without a key: start-up stops with a message', false, {}, { kind: 'missing' }],
  ])('%s', (_name, local, settings, provider) => {
    expect(attestationProviderFrom(local, settings)).toEqual(provider)
  })
})

// `settings.ts` probes `__LOCAL_BUILD__` with `typeof`, so an undefined constant gives true
// instead of throwing on import.
test('outside a Vite build (unit tests, the simulation) the settings are the local build’s', () => {
  expect(LOCAL_BUILD).toBe(true)
  expect(DefaultFirebaseOptions.currentPlatform.projectId).toBe(LOCAL_PROJECT_ID)
  expect(attestationProvider).toEqual({ kind: 'localBackend' })
  expect(depositAddresses.kind).toBe('list')
  // No market setting is read outside Vite: the real hosts.
  expect(marketHosts()).toBe(liveMarketHosts)
})
