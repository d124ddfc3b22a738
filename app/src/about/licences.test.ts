import { readFile } from 'node:fs/promises'
import { describe, expect, test } from 'vitest'
import { copyrightLine, LICENCE_TEXTS, LICENCES, SHIPPED } from './licences.ts'
import { APP_VERSION } from './version.ts'

const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version?: string
  dependencies: Record<string, string>
}
const byName = (name: string) => LICENCES.find((l) => l.name === name)

describe('what the About screen lists', () => {
  test('every package the app ships, with the version and licence of its installed copy', async () => {
    // `SHIPPED` has to be in sorted order too, since the manifest's names are sorted before
    // comparing.
    expect(SHIPPED).toEqual(Object.keys(manifest.dependencies).sort())
    for (const entry of LICENCES) {
      const installed = JSON.parse(
        await readFile(new URL(`../../../node_modules/${entry.name}/package.json`, import.meta.url), 'utf8'),
      ) as { version: string; license: string }
      // The second argument puts the package's name in the failure message, as the loop checks
      // many entries in one test.
      expect(entry, entry.name).toMatchObject({ version: installed.version, licence: installed.license })
      expect(entry.notice, entry.name).not.toBe('')
    }
    expect(APP_VERSION).toBe(manifest.version)
  })

  test('the notices the licensors ask for', () => {
    expect(byName('lightweight-charts')).toMatchObject({
      licence: 'Apache-2.0',
      notice: expect.stringContaining('TradingView'),
      link: 'https://www.tradingview.com/',
    })
    expect(byName('firebase')).toMatchObject({
      licence: 'Apache-2.0',
      notice: expect.stringContaining('Google'),
    })
    expect(byName('react')).toMatchObject({
      licence: 'MIT',
      notice: 'Copyright (c) Meta Platforms, Inc. and affiliates.',
    })
    expect(byName('@fontsource/roboto')).toMatchObject({
      licence: 'OFL-1.1',
      notice: 'Copyright 2011 The Roboto Project Authors (https://github.com/googlefonts/roboto-classic)',
    })
    // Fixes both the set and the order of the texts, so a dependency under a further licence means
    // a change here.
    expect(LICENCE_TEXTS.map((t) => t.licence)).toEqual(['Apache-2.0', 'MIT', 'OFL-1.1'])
    expect(LICENCE_TEXTS.find((t) => t.licence === 'OFL-1.1')!.text).toContain(
      'SIL OPEN FONT LICENSE Version 1.1',
    )
  })

  test.each([
    [
      'a font file names each font after the first',
      'Copyright 2020 A (https://a.example) A-Italic.ttf: Copyright 2020 A',
      'Copyright 2020 A (https://a.example)',
    ],
    [
      'the first copyright line, wherever it is',
      'MIT License\n\n  Copyright (c) 2023 B  \nCopyright (c) 2024 C',
      'Copyright (c) 2023 B',
    ],
    ['a text that only mentions a copyright owner has none', 'Licensor shall mean the copyright owner', null],
  ])('%s', (_name, text, line) => {
    // In the first case the line ends after the bracketed address, before the next font's file
    // name; in the second the spaces around it are trimmed.
    expect(copyrightLine(text)).toBe(line)
  })
})
