import { describe, expect, test, vi } from 'vitest'
import { BOOT_SPLASH_ID, carryAnimations, takeOverBootSplash } from './boot-splash.ts'

/** A CSS animation as an element lists it: its name and where it stands. */
function animation(animationName: string, currentTime: number | null) {
  return { animationName, currentTime } as unknown as Animation
}

function animated(animations: Animation[]) {
  return { getAnimations: () => animations }
}

describe('the title goes on where the page left it', () => {
  test('each animation takes the time of the one of the same name; one the page lacks, or paused at no time, stays', () => {
    const slide = animation('splash-slide-in', 0)
    const swing = animation('splash-swing', 0)
    const own = animation('something-else', 5)
    carryAnimations(
      animated([
        animation('splash-swing', 2150),
        animation('splash-slide-in', 900),
        animation('something-else', null),
      ]),
      animated([slide, swing, own]),
    )
    expect([slide.currentTime, swing.currentTime, own.currentTime]).toEqual([900, 2150, 5])
  })

  test('an element without animations (a browser without them, reduced motion) is left as it is', () => {
    const swing = animation('splash-swing', 0)
    expect(() => carryAnimations({}, animated([swing]))).not.toThrow()
    carryAnimations(animated([]), animated([swing]))
    expect(swing.currentTime).toBe(0)
  })
})

describe("the page's splash", () => {
  function page() {
    const bootTitle = animated([animation('splash-swing', 1234)])
    const boot = { remove: vi.fn(), querySelector: vi.fn(() => bootTitle) }
    return {
      boot,
      document: { getElementById: (id: string) => (id === BOOT_SPLASH_ID ? boot : null) } as never,
    }
  }

  test.each([
    { picture: 'drawn already', complete: true, decoded: 'never asked' },
    { picture: 'missing', complete: null, decoded: 'never asked' },
  ])(
    'goes at once when the screen’s picture is $picture, the title taking up its animation',
    ({ complete }) => {
      const { boot, document } = page()
      const swing = animation('splash-swing', 0)
      const decode = vi.fn(() => Promise.resolve())
      const picture = complete === null ? null : { complete, decode }
      takeOverBootSplash(document, animated([swing]) as never, picture)
      expect(boot.remove).toHaveBeenCalledTimes(1)
      expect(decode).not.toHaveBeenCalled()
      expect(swing.currentTime).toBe(1234)
    },
  )

  test.each([
    { outcome: 'decoded', decoded: () => Promise.resolve() },
    { outcome: 'not decodable', decoded: () => Promise.reject(new Error('EncodingError')) },
  ])('stays over the screen until its picture is $outcome, then goes', async ({ decoded }) => {
    const { boot, document } = page()
    let settle: () => void = () => {}
    const done = new Promise<void>((resolve) => (settle = resolve))
    const decode = vi.fn(() => {
      const result = decoded()
      void result.then(settle, settle)
      return result
    })
    takeOverBootSplash(document, null, { complete: false, decode })
    expect(boot.remove).not.toHaveBeenCalled()
    await done
    await Promise.resolve()
    expect(boot.remove).toHaveBeenCalledTimes(1)
  })

  test('a page without its own splash (the dev server, a second drawing) is left as it is', () => {
    const picture = { complete: false, decode: vi.fn(() => Promise.resolve()) }
    expect(() => takeOverBootSplash({ getElementById: () => null }, null, picture)).not.toThrow()
    expect(picture.decode).not.toHaveBeenCalled()
  })
})
