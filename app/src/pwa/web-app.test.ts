/*
 * Pins which navigations the service worker answers with the cached page, and the manifest fields
 * an installed app shows. Paths go straight to `servesTheApp`, where one matching pattern is
 * enough for `false`. The manifest is compared as a plain object, so no worker or build runs here.
 */
import { describe, expect, test } from 'vitest'
import { MANIFEST, servesTheApp } from './web-app.ts'

describe('what the service worker answers with the cached page', () => {
  // With no second argument the local build's patterns apply too, hence `false` for `/market-sim/`
  // and `/coingecko/`. The `/v0/b/` row rests on its own pattern: its dots sit in a middle
  // segment, while the file-ending pattern needs one in the last.
  test.each([
    ['/', true],
    ['/?from=share', true],
    ['/Dashboard', true],
    ['/deposit/step', true],
    ['/.ws?ns=pelora&v=5', false],
    ['/.ws', false],
    ['/Users/u1.json?auth=token', false],
    ['/.json?shallow=true', false],
    ['/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', false],
    ['/securetoken.googleapis.com/v1/token?key=k', false],
    ['/v0/b/pelora.appspot.com/o/images%2Fu1%2F1', false],
    ['/appcheck/v1/projects/p/token', false],
    ['/v1/projects/p/apps/a:exchangeRecaptchaEnterpriseToken', false],
    ['/market-sim/binance/api/v3/klines?symbol=BTCUSDT', false],
    ['/coingecko/api/v3/coins/markets', false],
    ['/emulator/action?mode=resetPassword&oobCode=x', false],
    ['/__/auth/handler', false],
    ['/e2e-seed.txt', false],
    ['/icons/icon-512.png', false],
  ])('%s: %s', (path, cached) => {
    expect(servesTheApp(path)).toBe(cached)
  })

  // The App Check row flips because `/v1/projects/` matches only at the start of a path.
  test.each([
    ['/appcheck/v1/projects/p/token', false, true],
    ['/market-sim/binance/api/v3/klines', false, true],
    ['/emulator/action?mode=resetPassword', false, true],
    ['/.ws?ns=p', false, false],
    ['/__/auth/handler', false, false],
  ])(
    '%s: left to the network by the local build (%s), cached page in the hosted one (%s)',
    (path, local, hosted) => {
      expect([servesTheApp(path, true), servesTheApp(path, false)]).toEqual([local, hosted])
    },
  )
})

describe('the manifest', () => {
  test('an installable, standalone portrait app in the brand colour, with any and maskable icons', () => {
    expect(MANIFEST).toMatchObject({
      name: 'PELORA DUNES',
      short_name: 'PELORA DUNES',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1D092E',
      background_color: '#1D092E',
      start_url: '/',
    })
    // Compared whole and in order, so an added or moved icon fails here.
    expect(MANIFEST.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
  })
})
