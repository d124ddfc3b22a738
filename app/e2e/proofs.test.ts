import { crc32, deflateSync } from 'node:zlib'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { checkProof, MAX_PROOF_BYTES, TEXT } from '../src/funds/checks.ts'
import {
  button,
  createAdmin,
  createInvestor,
  field,
  openFromAmount,
  openSignedIn,
  proofFile,
  readData,
  saveShot,
  seedDeposit,
  topScreen,
  toastText,
  useStack,
  withPhone,
} from './helpers/index.ts'
import { faultsInEveryLook, LOOKS } from './helpers/layout.ts'

const stack = useStack()

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A PNG of `width` × `height` px: a dark bar at the top, then squares of 90 px in two colours. */
function picture(width: number, height: number): Buffer {
  const rowBytes = 1 + width * 3
  const raw = Buffer.alloc(rowBytes * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * rowBytes + 1 + x * 3
      const bar = y < height / 20
      const light = (Math.floor(x / 90) + Math.floor(y / 90)) % 2 === 0
      raw.set(bar ? [40, 30, 60] : light ? [235, 225, 245] : [120, 80, 170], at)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

describe('the proof check, before anything is sent', () => {
  const MiB = 1024 * 1024
  test.each([
    { name: 'transfer.png', type: 'image/png', size: 20_000, upload: 'image/png' },
    { name: 'photo.jpg', type: 'image/jpg', size: 20_000, upload: 'image/jpeg' },
    { name: 'IMG_0001.HEIC', type: '', size: 2 * MiB, upload: 'image/heic' },
    { name: 'scan.TIF', type: 'application/octet-stream', size: 1000, upload: 'image/tiff' },
    { name: 'shot.webp', type: 'image/webp', size: MAX_PROOF_BYTES, upload: 'image/webp' },
    { name: 'a.avif', type: 'IMAGE/AVIF', size: 1, upload: 'image/avif' },
  ])('takes $name declared "$type" ($size bytes), uploaded as $upload', ({ name, type, size, upload }) => {
    expect(checkProof({ name, type, size })).toEqual({ ok: true, type: upload })
  })

  test.each([
    { name: 'statement.pdf', type: 'application/pdf', size: 50_000, problem: TEXT.proofNotImage },
    // The declared type decides over the name's ending.
    { name: 'renamed.png', type: 'text/plain', size: 100, problem: TEXT.proofNotImage },
    { name: 'logo.svg', type: 'image/svg+xml', size: 100, problem: TEXT.proofNotImage },
    { name: 'clip.mp4', type: '', size: 100, problem: TEXT.proofNotImage },
    { name: 'noending', type: '', size: 100, problem: TEXT.proofNotImage },
    { name: 'big.png', type: 'image/png', size: MAX_PROOF_BYTES + 1, problem: TEXT.proofTooLarge },
    { name: 'big.png', type: 'image/png', size: 13_000_000, problem: TEXT.proofTooLarge },
    { name: 'empty.png', type: 'image/png', size: 0, problem: TEXT.proofEmpty },
  ])('refuses $name declared "$type" ($size bytes)', ({ name, type, size, problem }) => {
    expect(checkProof({ name, type, size })).toEqual({ ok: false, problem })
  })
})

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await topScreen(page).getByRole('button', { name: 'Upload proof' }).click()
  await (await chooser).setFiles(file)
}

describe("the deposit screen's proof", () => {
  test('a 13 MB picture and a PDF are refused with their sentences and nothing is sent; a picture is taken, shown in its proportions, and uploaded', async () => {
    const investor = await createInvestor(stack())
    await withPhone(async (page) => {
      const uploads: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/v0/b/')) uploads.push(r.url())
      })
      await openSignedIn(page, stack(), investor, 'Home')
      await openFromAmount(page, 'Deposit')
      await field(page, 'Enter amount').fill('40')
      const preview = topScreen(page).getByRole('img', { name: 'Picked proof' })
      const picked = toastText(page, TEXT.imageSelected)

      const large = proofFile(13_000_000)
      expect(large.buffer.length).toBeGreaterThan(MAX_PROOF_BYTES)
      await choose(page, large)
      await toastText(page, TEXT.proofTooLarge).waitFor()
      await expect(picked.count()).resolves.toBe(0)
      await choose(page, {
        name: 'statement.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n'),
      })
      await toastText(page, TEXT.proofNotImage).waitFor()
      await expect(picked.count()).resolves.toBe(0)
      await expect(preview.count()).resolves.toBe(0)
      // Neither was taken: the deposit still asks for a picture.
      await button(page, 'Confirm deposit').click()
      await toastText(page, TEXT.selectImage).waitFor()

      const tall = picture(300, 420)
      await choose(page, { name: 'transfer.png', mimeType: 'image/png', buffer: tall })
      await picked.waitFor()
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300)
      const shown = (await preview.boundingBox())!
      const area = (await topScreen(page).getByRole('button', { name: 'Upload proof' }).boundingBox())!
      expect(shown.width / shown.height).toBeCloseTo(300 / 420, 2)
      expect(shown.height).toBeLessThanOrEqual(area.height)
      expect(shown.width).toBeLessThanOrEqual(area.width)
      await saveShot(page, 'deposit-proof-preview')

      // A refused file after it leaves the picture picked.
      await choose(page, large)
      await toastText(page, TEXT.proofTooLarge).waitFor()
      await expect(preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).resolves.toBe(300)

      // A picture the browser cannot draw is named instead of shown broken; the one before it is
      // then picked again.
      await choose(page, {
        name: 'IMG_0001.HEIC',
        mimeType: 'image/heic',
        buffer: Buffer.from('not drawable'),
      })
      await topScreen(page).getByText('Picture picked: IMG_0001.HEIC', { exact: true }).waitFor()
      await expect(preview.count()).resolves.toBe(0)
      await choose(page, { name: 'transfer.png', mimeType: 'image/png', buffer: tall })
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300)

      expect(uploads).toEqual([])
      await button(page, 'Confirm deposit').click()
      await toastText(page, TEXT.uploaded).waitFor({ timeout: 15_000 })
      const records = Object.values(
        ((await readData(stack(), 'DepositList')) ?? {}) as Record<string, Record<string, string>>,
      ).filter((r) => r.userID === investor.uid)
      expect(records).toHaveLength(1)
      const stored = Buffer.from(await (await fetch(records[0]!.imagePath!)).arrayBuffer())
      expect(stored.equals(tall)).toBe(true)
    })
  }, 90_000)
})

/** The rectangle of `locator` on the page. */
async function box(locator: Locator) {
  const b = await locator.boundingBox()
  if (b === null) throw new Error('not laid out')
  return b
}

/** Sends one touch event through the DevTools protocol, at `time` ms on the event clock. */
function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number }[],
  time: number,
) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
    timestamp: time / 1000,
  })
}

describe("the administrator's proof viewer", () => {
  test('fits a tall screenshot whole in its box; a double tap zooms about the tap and back; a drag pans while zoomed; a pinch zooms', async () => {
    const investor = await createInvestor(stack())
    const admin = await createAdmin(stack())
    const proof = `data:image/png;base64,${picture(1080, 2340).toString('base64')}`
    await seedDeposit(stack(), investor.uid, { name: 'Tall Proof', imagePath: proof })
    await withPhone(async (page) => {
      await openSignedIn(page, stack(), admin, 'Deposit Req')
      await page
        .getByRole('list', { name: 'Pending deposits' })
        .getByRole('button', { name: /Name: Tall Proof/ })
        .click()
      await page.getByRole('button', { name: 'Open the proof at full size' }).click()
      const viewer = page.getByTestId('proof-viewer-box')
      const image = page.getByRole('img', { name: 'Deposit proof at full size' })
      await page.getByText('Double tap or pinch to zoom', { exact: true }).waitFor()
      await image.and(page.locator('[style*="width"]')).waitFor()
      for (const look of LOOKS) {
        await page.setViewportSize({ width: look.width, height: 780 })
        await page.emulateMedia({ colorScheme: look.scheme })
        await saveShot(page, `proof-viewer-fitted-${look.width}-${look.scheme}`)
      }
      await page.setViewportSize({ width: 390, height: 844 })
      await page.emulateMedia({ colorScheme: 'light' })

      // Fitted: as high as the box, as wide as its proportions make it, in the middle.
      await expect
        .poll(async () => Math.round((await box(image)).height))
        .toBe(Math.round((await box(viewer)).height))
      const area = await box(viewer)
      const fitted = await box(image)
      expect(fitted.width).toBeCloseTo((area.height * 1080) / 2340, 0)
      expect(fitted.x - area.x).toBeCloseTo(area.x + area.width - (fitted.x + fitted.width), 0)
      expect(fitted.y).toBeCloseTo(area.y, 0)
      await saveShot(page, 'proof-viewer-fitted')

      const cdp = await page.context().newCDPSession(page)
      let clock = Date.now()
      const tap = async (x: number, y: number) => {
        await touch(cdp, 'touchStart', [{ x, y }], (clock += 40))
        await touch(cdp, 'touchEnd', [], (clock += 60))
      }
      const middle = { x: area.x + area.width / 2, y: area.y + area.height / 2 }
      // A point of the picture above the middle stays under the finger.
      const at = { x: middle.x + 40, y: middle.y - 150 }
      const share = (b: { x: number; y: number; width: number; height: number }) => ({
        x: (at.x - b.x) / b.width,
        y: (at.y - b.y) / b.height,
      })
      const before = share(fitted)
      await tap(at.x, at.y)
      await tap(at.x, at.y)
      await expect.poll(async () => Math.round((await box(image)).width)).toBe(Math.round(fitted.width * 2.5))
      const zoomed = await box(image)
      expect(share(zoomed).x).toBeCloseTo(before.x, 2)
      expect(share(zoomed).y).toBeCloseTo(before.y, 2)
      await page.getByText('Double tap to fit', { exact: true }).waitFor()
      await saveShot(page, 'proof-viewer-zoomed')

      // One finger pans both ways while zoomed; the page itself does not move.
      await touch(cdp, 'touchStart', [middle], (clock += 500))
      for (let step = 1; step <= 5; step++)
        await touch(cdp, 'touchMove', [{ x: middle.x - 12 * step, y: middle.y + 20 * step }], (clock += 16))
      await touch(cdp, 'touchEnd', [], (clock += 16))
      const panned = await box(image)
      expect(panned.x - zoomed.x).toBeCloseTo(-60, 0)
      expect(panned.y - zoomed.y).toBeCloseTo(100, 0)
      await expect(page.evaluate(() => [scrollX, scrollY])).resolves.toEqual([0, 0])

      // A double tap while zoomed goes back to the fitted picture.
      await tap(middle.x, middle.y)
      await tap(middle.x, middle.y)
      await expect.poll(async () => box(image)).toEqual(fitted)

      // Two fingers moving apart from 80 to 200 px zoom by 2.5.
      await touch(
        cdp,
        'touchStart',
        [
          { x: middle.x - 40, y: middle.y },
          { x: middle.x + 40, y: middle.y },
        ],
        (clock += 500),
      )
      for (let step = 1; step <= 6; step++) {
        const half = 40 + 10 * step
        await touch(
          cdp,
          'touchMove',
          [
            { x: middle.x - half, y: middle.y },
            { x: middle.x + half, y: middle.y },
          ],
          (clock += 16),
        )
      }
      await touch(cdp, 'touchEnd', [], (clock += 16))
      const pinched = await box(image)
      expect(pinched.width / fitted.width).toBeCloseTo(2.5, 2)
      expect(pinched.x + pinched.width / 2).toBeCloseTo(middle.x, 0)

      // Each look of the zoomed viewer keeps the picture over the box and nothing cut.
      expect(await faultsInEveryLook(page, 'proof viewer zoomed')).toEqual([])
      for (const look of LOOKS) {
        await page.setViewportSize({ width: look.width, height: 780 })
        await page.emulateMedia({ colorScheme: look.scheme })
        await saveShot(page, `proof-viewer-zoomed-${look.width}-${look.scheme}`)
      }
      await page.setViewportSize({ width: 390, height: 844 })
      await page.emulateMedia({ colorScheme: 'light' })

      await page.getByRole('button', { name: 'Close' }).click()
      await viewer.waitFor({ state: 'detached' })
      const opener = page.getByRole('button', { name: 'Open the proof at full size' })
      await expect(opener.evaluate((b) => b === document.activeElement)).resolves.toBe(true)
      await opener.click()
      await viewer.waitFor()
      await page.keyboard.press('Escape')
      await viewer.waitFor({ state: 'detached' })
    })
  }, 90_000)
})
