/* global lottie, document, performance, console, process, URL */
// Plays verify.json in Debian's Chromium with lottie-web's light player, saves a strip of frames
// (0, 10, 18, 26, 32, then the real end of playback) as a PNG, and prints the playback time.
// Usage: node app/src/assets/src/check-verify.mjs [out.png]
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { chromium } from 'playwright-core'

const require = createRequire(import.meta.url)
const data = JSON.parse(readFileSync(new URL('../verify.json', import.meta.url), 'utf8'))
const player = require.resolve('lottie-web/build/player/lottie_light.min.js')
const out = process.argv[2] ?? 'verify-frames.png'

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const page = await browser.newPage({ viewport: { width: 1240, height: 220 } })
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.setContent('<body style="margin:10px;display:flex;gap:10px;background:#fff"></body>')
  await page.addScriptTag({ path: player })
  const result = await page.evaluate(async (data) => {
    const box = () => {
      const d = document.createElement('div')
      d.style.cssText = 'width:200px;height:200px;outline:1px dotted #ccc'
      document.body.append(d)
      return d
    }
    for (const frame of [0, 10, 18, 26, 32]) {
      const a = lottie.loadAnimation({
        container: box(),
        renderer: 'svg',
        loop: false,
        autoplay: false,
        animationData: data,
      })
      a.goToAndStop(frame, true)
    }
    // lottie mutates animationData, so the played copy gets its own
    const copy = JSON.parse(JSON.stringify(data))
    const a = lottie.loadAnimation({
      container: box(),
      renderer: 'svg',
      loop: false,
      autoplay: true,
      animationData: copy,
    })
    const start = performance.now()
    await new Promise((resolve) => a.addEventListener('complete', resolve))
    return { ms: Math.round(performance.now() - start), totalFrames: a.totalFrames, endFrame: a.currentFrame }
  }, data)
  await page.screenshot({ path: out })
  console.log(JSON.stringify({ ...result, errors, out }))
} finally {
  await browser.close()
}
