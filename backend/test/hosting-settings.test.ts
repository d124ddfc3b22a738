import bs58 from 'bs58'
import { createHash } from 'node:crypto'
import { describe, expect, test } from 'vitest'
import { checkHostedSettings, tronAddressProblem, type BuildEnv } from '../../app/build/hosted-settings.ts'
import { LOCAL_API_KEY, LOCAL_DEPOSIT_ADDRESSES } from '../../app/src/settings-constants.ts'

// The settings of a hosted build, checked before it starts: each wrong or missing one is one line
// naming it, and a right configuration passes untouched.

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest()

/** A TRON address of 20 bytes drawn from `seed`: version 0x41, then the base58check checksum. */
function tronAddress(seed: string, version = 0x41): string {
  const body = Buffer.concat([Buffer.from([version]), sha256(Buffer.from(seed)).subarray(0, 20)])
  return bs58.encode(Buffer.concat([body, sha256(sha256(body)).subarray(0, 4)]))
}

const ADDRESSES = Array.from({ length: 9 }, (_, i) => tronAddress(`deposit ${i}`))

const GOOD: Record<string, string> = {
  VITE_FIREBASE_PROJECT_ID: 'pelora-live',
  VITE_FIREBASE_API_KEY: 'AIzaSyB-0123456789_abcdefghijklmnopqrst',
  VITE_FIREBASE_APP_ID: '1:402871559301:web:5c1e7a90b2d4f6a8c0e2f4',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '402871559301',
  VITE_FIREBASE_STORAGE_BUCKET: 'pelora-live.firebasestorage.app',
  VITE_FIREBASE_DATABASE_URL: 'https://pelora-live-default-rtdb.europe-west1.firebasedatabase.app',
  VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: '6LfQ2n0qAAAAAJ8x_Rk3v9Lw-Td5Hc0pYe7sMb1Z',
  VITE_DEPOSIT_ADDRESSES: ADDRESSES.join(','),
}

const check = (env: BuildEnv) => checkHostedSettings(env).problems

describe('a TRON address', () => {
  test.each([
    ['a real one (the USDT contract)', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', null],
    ['a made one', tronAddress('x'), null],
    ['one character changed', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6u', /checksum/],
    ['two characters swapped', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLjt6', /checksum/],
    ['a Bitcoin address, whose checksum is right', '1A1zP1eP5QGefi2DMPTfTL5SLmv7DivfNa', /first byte/],
    ['another version byte', tronAddress('x', 0x42), /first byte/],
    ['a zero, outside base58', 'T0R7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6', /base58/],
    ['too short', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgj', /bytes/],
  ])('%s', (_name, address, problem) => {
    const found = tronAddressProblem(address)
    if (problem === null) expect(found).toBeNull()
    else expect(found).toMatch(problem)
  })

  test('the local build’s made-up addresses are none', () => {
    for (const address of LOCAL_DEPOSIT_ADDRESSES) expect(tronAddressProblem(address)).not.toBeNull()
  })
})

describe('the settings of a hosted build', () => {
  test('a right configuration passes and its values are the ones the build inlines', () => {
    expect(checkHostedSettings(GOOD)).toEqual({ problems: [], values: GOOD })
    const v3 = {
      ...GOOD,
      VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: '',
      VITE_APPCHECK_RECAPTCHA_SITE_KEY: '6LcA'.padEnd(40, 'x'),
    }
    expect(check(v3)).toEqual([])
    expect(check({ ...GOOD, VITE_MARKET: 'live', GCLOUD_PROJECT: 'pelora-live', OTHER_TOOL: 'x' })).toEqual(
      [],
    )
  })

  test('with nothing set, each setting it needs is one line', () => {
    expect(check({})).toEqual([
      expect.stringMatching(/^VITE_FIREBASE_PROJECT_ID: missing/),
      expect.stringMatching(/^VITE_FIREBASE_API_KEY: missing/),
      expect.stringMatching(/^VITE_FIREBASE_APP_ID: missing/),
      expect.stringMatching(/^VITE_FIREBASE_MESSAGING_SENDER_ID: missing/),
      expect.stringMatching(/^VITE_FIREBASE_STORAGE_BUCKET: missing/),
      expect.stringMatching(/^VITE_FIREBASE_DATABASE_URL: missing/),
      expect.stringMatching(
        /^VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: missing .*VITE_APPCHECK_RECAPTCHA_SITE_KEY/,
      ),
      expect.stringMatching(/^VITE_DEPOSIT_ADDRESSES: missing/),
    ])
    // Blank is unset.
    expect(check({ ...GOOD, VITE_FIREBASE_API_KEY: '  ' })).toEqual([
      expect.stringMatching(/^VITE_FIREBASE_API_KEY: missing/),
    ])
  })

  const swap = (a: number, b: number) => {
    const list = [...ADDRESSES]
    ;[list[a], list[b]] = [list[b]!, list[a]!]
    return list
  }

  test.each<[string, Record<string, string>, string, RegExp]>([
    [
      'the local demo project',
      { VITE_FIREBASE_PROJECT_ID: 'demo-pelora-dunes' },
      'VITE_FIREBASE_PROJECT_ID',
      /demo project/,
    ],
    [
      'any demo project',
      { VITE_FIREBASE_PROJECT_ID: 'demo-other' },
      'VITE_FIREBASE_PROJECT_ID',
      /demo project/,
    ],
    [
      'a project id in capitals',
      { VITE_FIREBASE_PROJECT_ID: 'Pelora-Live' },
      'VITE_FIREBASE_PROJECT_ID',
      /not a project id/,
    ],
    [
      'a deploy to another project',
      { GCLOUD_PROJECT: 'pelora-staging' },
      'VITE_FIREBASE_PROJECT_ID',
      /deploy goes to pelora-staging/,
    ],
    ['the local API key', { VITE_FIREBASE_API_KEY: LOCAL_API_KEY }, 'VITE_FIREBASE_API_KEY', /made-up key/],
    [
      'a cut API key',
      { VITE_FIREBASE_API_KEY: 'AIzaSyB-0123456789' },
      'VITE_FIREBASE_API_KEY',
      /not a browser API key/,
    ],
    [
      'an Android app id',
      { VITE_FIREBASE_APP_ID: '1:402871559301:android:5c1e7a90b2d4f6a8' },
      'VITE_FIREBASE_APP_ID',
      /web app/,
    ],
    [
      'a sender id of another project',
      { VITE_FIREBASE_MESSAGING_SENDER_ID: '402871559302' },
      'VITE_FIREBASE_MESSAGING_SENDER_ID',
      /not the project number 402871559301/,
    ],
    [
      'a bucket as a gs:// URL',
      { VITE_FIREBASE_STORAGE_BUCKET: 'gs://pelora-live.firebasestorage.app' },
      'VITE_FIREBASE_STORAGE_BUCKET',
      /not a bucket name/,
    ],
    [
      'a database URL over http',
      { VITE_FIREBASE_DATABASE_URL: 'http://pelora-live-default-rtdb.firebaseio.com' },
      'VITE_FIREBASE_DATABASE_URL',
      /https/,
    ],
    [
      'a database URL with a path',
      { VITE_FIREBASE_DATABASE_URL: 'https://pelora-live-default-rtdb.firebaseio.com/Users' },
      'VITE_FIREBASE_DATABASE_URL',
      /no port, path/,
    ],
    [
      'a database elsewhere than Firebase',
      { VITE_FIREBASE_DATABASE_URL: 'https://db.example.com' },
      'VITE_FIREBASE_DATABASE_URL',
      /not a Realtime Database host/,
    ],
    [
      'the local backend as the database',
      { VITE_FIREBASE_DATABASE_URL: 'http://127.0.0.1:8080' },
      'VITE_FIREBASE_DATABASE_URL',
      /names this machine/,
    ],
    [
      'localhost in a bucket',
      { VITE_FIREBASE_STORAGE_BUCKET: 'localhost' },
      'VITE_FIREBASE_STORAGE_BUCKET',
      /names this machine/,
    ],
    [
      'a short site key',
      { VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY: '6LfQ2n0q' },
      'VITE_APPCHECK_RECAPTCHA_ENTERPRISE_SITE_KEY',
      /not a reCAPTCHA site key/,
    ],
    [
      'both App Check keys',
      { VITE_APPCHECK_RECAPTCHA_SITE_KEY: '6LcA'.padEnd(40, 'x') },
      'VITE_APPCHECK_RECAPTCHA_SITE_KEY',
      /not both/,
    ],
    ['the market stand-in', { VITE_MARKET: 'sim' }, 'VITE_MARKET', /local build only/],
    [
      'the stand-in address',
      { VITE_MARKET_SIM_URL: 'https://market.example.com/market-sim' },
      'VITE_MARKET_SIM_URL',
      /local build/,
    ],
    [
      'the address of vite dev’s backend',
      { VITE_LOCAL_BACKEND: 'http://localhost:9000' },
      'VITE_LOCAL_BACKEND',
      /names this machine/,
    ],
    [
      'a misspelt name',
      { VITE_FIREBASE_APIKEY: 'AIzaSyB-0123456789_abcdefghijklmnopqrst' },
      'VITE_FIREBASE_APIKEY',
      /not a setting/,
    ],
    [
      'another setting naming this machine',
      { VITE_SUPPORT_URL: 'http://[::1]:3000/help' },
      'VITE_SUPPORT_URL',
      /names this machine/,
    ],
    [
      'eight addresses',
      { VITE_DEPOSIT_ADDRESSES: ADDRESSES.slice(0, 8).join(' ') },
      'VITE_DEPOSIT_ADDRESSES',
      /8 different addresses, .* at least 9/,
    ],
    [
      'an address twice',
      { VITE_DEPOSIT_ADDRESSES: [...ADDRESSES, ADDRESSES[3]].join(',') },
      'VITE_DEPOSIT_ADDRESSES',
      /address 10 repeats address 4/,
    ],
    [
      'an address with a typo',
      { VITE_DEPOSIT_ADDRESSES: [...ADDRESSES.slice(0, 8), 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6u'].join(',') },
      'VITE_DEPOSIT_ADDRESSES',
      /address 9 TR7NH\S+: its checksum/,
    ],
    [
      'a sample address of the local build',
      { VITE_DEPOSIT_ADDRESSES: [...swap(0, 1), LOCAL_DEPOSIT_ADDRESSES[0]!].join(',') },
      'VITE_DEPOSIT_ADDRESSES',
      /address 10 \S+ is a made-up address of the local build/,
    ],
    [
      'the local build’s list',
      { VITE_DEPOSIT_ADDRESSES: LOCAL_DEPOSIT_ADDRESSES.join(',') },
      'VITE_DEPOSIT_ADDRESSES',
      /^address 1 \S+ is a made-up .*; address 10 \S+ is a made-up address of the local build$/,
    ],
  ])('%s: one line, naming the setting', (_name, change, name, why) => {
    const problems = check({ ...GOOD, ...change })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(new RegExp(`^${name}: `))
    expect(problems[0]!.slice(name.length + 2)).toMatch(why)
  })

  test('every wrong setting at once: one line each, and no value reaches the build', () => {
    const { problems, values } = checkHostedSettings({
      ...GOOD,
      VITE_FIREBASE_PROJECT_ID: 'demo-pelora-dunes',
      VITE_FIREBASE_API_KEY: LOCAL_API_KEY,
      VITE_DEPOSIT_ADDRESSES: LOCAL_DEPOSIT_ADDRESSES.join(','),
      VITE_MARKET: 'sim',
    })
    expect(problems.map((line) => line.split(':')[0])).toEqual([
      'VITE_FIREBASE_PROJECT_ID',
      'VITE_FIREBASE_API_KEY',
      'VITE_DEPOSIT_ADDRESSES',
      'VITE_MARKET',
    ])
    expect(values).not.toHaveProperty('VITE_FIREBASE_PROJECT_ID')
    expect(values).not.toHaveProperty('VITE_DEPOSIT_ADDRESSES')
  })
})
