import { CameraResultType, CameraSource, type CameraPlugin, type Photo } from '@capacitor/camera'

/** The picture types the gallery gives, by the ending the plugin reports. */
const TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
}

/** How a picked photo's file is read: the web view's fetch of its local address. */
export type ReadPhoto = (webPath: string) => Promise<Blob>

/**
 * Opens the device's gallery (@capacitor/camera with the gallery as source) for one image and
 * resolves with it as a file, or null when the user cancels or the gallery cannot be opened or
 * read (no permission): the screen says no image was chosen, as it does for a cancel on the web.
 */
export async function pickFromGallery(
  camera: Pick<CameraPlugin, 'getPhoto'>,
  read: ReadPhoto,
  now: () => number = Date.now,
): Promise<File | null> {
  let photo: Photo
  try {
    photo = await camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      // As the gallery holds it: no re-encoding, no resizing.
      quality: 100,
      correctOrientation: false,
      saveToGallery: false,
    })
  } catch {
    return null
  }
  if (!photo.webPath) return null
  try {
    const blob = await read(photo.webPath)
    const format = (photo.format || '').toLowerCase()
    const type = TYPES[format] ?? blob.type
    const ending = format && TYPES[format] ? `.${format === 'jpeg' ? 'jpg' : format}` : ''
    return new File([blob], `gallery-${now()}${ending}`, { type })
  } catch {
    return null
  }
}
