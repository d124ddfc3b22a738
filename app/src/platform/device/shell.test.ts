import { afterEach, describe, expect, test, vi } from 'vitest'
import { startDeviceShell, type DeviceShellPlugins } from './shell.ts'

// The start of the Android package with doubles of the status bar, launch screen and share plugins'
// calls, on a page made of the few parts of a document the start uses.

class FakeObserver {
  static all: FakeObserver[] = []
  connected = true
  constructor(private readonly callback: () => void) {
    FakeObserver.all.push(this)
  }
  observe() {}
  disconnect() {
    this.connected = false
  }
  fire() {
    if (this.connected) this.callback()
  }
}

function fakePage(children = 0) {
  const root = { childElementCount: children }
  const listeners = new Map<string, () => void>()
  const navigator = {} as { share?: (data: unknown) => Promise<void> }
  const doc = {
    visibilityState: 'visible',
    defaultView: { navigator },
    getElementById: (id: string) => (id === 'root' ? root : null),
    addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
  }
  return {
    doc: doc as unknown as Document,
    root,
    navigator,
    listeners,
    setVisible: (v: string) => (doc.visibilityState = v),
  }
}

function plugins(options: { failStatusBar?: boolean } = {}) {
  const calls: string[] = []
  const failures: Promise<void>[] = []
  const fail = () => {
    const failure = Promise.reject(new Error('not implemented on android'))
    failures.push(failure)
    return failure
  }
  const set: DeviceShellPlugins = {
    statusBar: {
      setStyle: async (o) => (options.failStatusBar ? fail() : void calls.push(`style ${o.style}`)),
      setBackgroundColor: async (o) =>
        options.failStatusBar ? fail() : void calls.push(`colour ${o.color}`),
    },
    splash: { hide: async () => void calls.push('splash hidden') },
    share: { share: async (o) => (calls.push(`share ${o.text}`), {}) },
  }
  return { set, calls, failures }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeObserver.all = []
})

describe('the start inside the Android package', () => {
  test('the launch screen stays until the first screen is drawn, then goes once', async () => {
    vi.stubGlobal('MutationObserver', FakeObserver)
    const page = fakePage(0)
    const { set, calls } = plugins()
    startDeviceShell(set, page.doc, async () => {})
    await Promise.resolve()
    expect(calls).not.toContain('splash hidden')
    FakeObserver.all[0]!.fire()
    expect(calls).not.toContain('splash hidden')
    page.root.childElementCount = 1
    FakeObserver.all[0]!.fire()
    FakeObserver.all[0]!.fire()
    await Promise.resolve()
    expect(calls.filter((c) => c === 'splash hidden')).toEqual(['splash hidden'])
    expect(calls).toEqual(expect.arrayContaining(['style DARK', 'colour #1D092E']))
  })

  test('the screens share through the device sheet; a status bar that fails is skipped with a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const page = fakePage(1)
    const { set, calls, failures } = plugins({ failStatusBar: true })
    startDeviceShell(set, page.doc, async () => {})
    await page.navigator.share!({ text: 'Join me on Pelora Dunes.' })
    // The start's own handlers of these failures were attached first, so they have run by now.
    await Promise.allSettled(failures)
    expect(failures).toHaveLength(2)
    expect(warn).toHaveBeenCalledTimes(2)
    expect(calls).toEqual(['splash hidden', 'share Join me on Pelora Dunes.'])
    warn.mockRestore()
  })

  test('the preferences are read again each time the app comes back into view, and only then', async () => {
    const page = fakePage(1)
    let reads = 0
    startDeviceShell(plugins().set, page.doc, async () => void (reads += 1))
    page.setVisible('hidden')
    page.listeners.get('visibilitychange')!()
    page.setVisible('visible')
    page.listeners.get('visibilitychange')!()
    expect(reads).toBe(1)
  })
})
