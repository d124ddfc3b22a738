import { Camera } from '@capacitor/camera'
import { pickFromGallery } from './device/image-picker.ts'
import { isNativePlatform } from './native.ts'

/**
 * Opens the device's picker for one image (on the web, a file input) and resolves with the
 * chosen file unchanged, or null when the user cancels. The filter is a hint to the picker only:
 * a file of another type can still be chosen, and the caller checks what it gets. Inside the
 * Android package it is the device's gallery.
 */
export function pickImage(): Promise<File | null> {
  if (isNativePlatform) return pickFromGallery(Camera, async (path) => (await fetch(path)).blob())
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    // Some pickers know HEIC, HEIF and AVIF photos by their endings only.
    input.accept = 'image/*,.heic,.heif,.avif'
    input.hidden = true
    let done = false
    const finish = (file: File | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    // Browsers that report a dismissed picker say so with `cancel`.
    input.addEventListener('cancel', () => finish(null))
    document.body.append(input)
    input.click()
  })
}
