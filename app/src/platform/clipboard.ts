import { Clipboard } from '@capacitor/clipboard'
import { copyWith } from './device/clipboard.ts'
import { isNativePlatform } from './native.ts'

/** Puts `text` on the clipboard (the device's inside the Android package); rejects when it is refused. */
export async function copyText(text: string): Promise<void> {
  if (isNativePlatform) return copyWith(Clipboard, text)
  if (globalThis.navigator?.clipboard?.writeText) {
    try {
      await globalThis.navigator.clipboard.writeText(text)
      return
    } catch {
      // Refused (no permission, page not focused): try the older way below.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  const copied = document.execCommand('copy')
  area.remove()
  if (!copied) throw new Error('The clipboard is not available.')
}
