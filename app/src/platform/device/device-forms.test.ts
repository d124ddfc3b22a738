/*
 * Exercises the functions that wrap the gallery, clipboard and share plugins; each takes its
 * plugin as an argument, so no module has to be mocked. The doubles record what they were asked,
 * and the assertions look at both sides: the options that reached the plugin, and the file, null
 * or error that came back. The gallery tests also pass in the file reader and, where the name
 * matters, the time.
 */
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera'
import { describe, expect, test } from 'vitest'
import { copyWith } from './clipboard.ts'
import { pickFromGallery } from './image-picker.ts'
import { shareWith } from './share.ts'

// The device forms against test doubles of the plugins, shaped as each plugin's documented calls
// and answers (the web implementations of these three need a page's picker, clipboard and sheet).

describe('the gallery picker', () => {
  // The blob has no type of its own, so the type expected below can come only from the photo's
  // format; its four bytes are the size checked.
  const bytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: '' })

  // Takes a function, not a promise, so that a rejection comes into being only when getPhoto is
  // called and has someone waiting for it.
  function gallery(answer: () => Promise<Photo>) {
    const asked: ImageOptions[] = []
    return {
      asked,
      camera: {
        getPhoto: (options: ImageOptions) => {
          asked.push(options)
          return answer()
        },
      },
    }
  }
  const photo = (format: string, webPath = 'https://localhost/_capacitor_file_/p/1') =>
    ({ format, webPath, saved: false }) as Photo

  test.each([
    ['a JPEG', 'jpeg', 'image/jpeg', '.jpg'],
    ['a PNG', 'png', 'image/png', '.png'],
    ['a HEIC photo', 'heic', 'image/heic', '.heic'],
    ['a format the gallery names in capitals', 'WEBP', 'image/webp', '.webp'],
  ])(
    '%s comes back as a file of its type, read from the address the gallery gives',
    async (_n, format, type, ending) => {
      const { camera, asked } = gallery(async () => photo(format))
      const read: string[] = []
      // The reader notes the path it was given and returns the bytes; the fixed time becomes the
      // number in the file's name.
      const file = await pickFromGallery(
        camera,
        async (path) => (read.push(path), bytes),
        () => 1700000000000,
      )
      expect(file).toBeInstanceOf(File)
      expect([file!.type, file!.name, file!.size]).toEqual([type, `gallery-1700000000000${ending}`, 4])
      expect(read).toEqual(['https://localhost/_capacitor_file_/p/1'])
      // The gallery, never the camera, and the picture as it is stored.
      expect(asked).toEqual([
        expect.objectContaining({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: 100,
        }),
      ])
    },
  )

  test('a format it does not know keeps the type the file read gives, and no ending', async () => {
    const { camera } = gallery(async () => photo('tiff'))
    // With no known format the blob's own type is used, and the time 5 gives the bare name
    // "gallery-5".
    const file = await pickFromGallery(
      camera,
      async () => new Blob(['x'], { type: 'image/tiff' }),
      () => 5,
    )
    expect([file!.type, file!.name]).toEqual(['image/tiff', 'gallery-5'])
  })

  // A closed gallery and a real failure both end as null, so a caller cannot tell them apart and
  // needs no catch for these cases.
  test.each([
    [
      'the user closes the gallery',
      () => Promise.reject(new Error('User cancelled photos app')),
      async () => bytes,
    ],
    [
      'the gallery is refused (no permission)',
      () => Promise.reject(new Error('User denied access to photos')),
      async () => bytes,
    ],
    ['the gallery gives no address', async () => photo('jpeg', ''), async () => bytes],
    [
      'the picked file cannot be read',
      async () => photo('jpeg'),
      () => Promise.reject(new TypeError('Failed to fetch')),
    ],
  ])('nothing is picked when %s', async (_n, answer, read) => {
    await expect(pickFromGallery(gallery(answer).camera, read)).resolves.toBeNull()
  })
})

describe('the clipboard', () => {
  test('the text goes to the plugin as it is; a refusal rejects with a sentence', async () => {
    const written: unknown[] = []
    await copyWith({ write: async (o) => void written.push(o) }, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    expect(written).toEqual([{ string: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' }])
    // The plugin's own message, ERR_CLIPBOARD, must not come through; the caller gets the sentence
    // instead.
    await expect(copyWith({ write: () => Promise.reject(new Error('ERR_CLIPBOARD')) }, 'x')).rejects.toThrow(
      'The clipboard is not available.',
    )
  })
})

describe('the share sheet', () => {
  test('the invitation goes to the sheet with its title over it', async () => {
    const shared: unknown[] = []
    await shareWith({ share: async (o) => (shared.push(o), {}) })({
      title: 'Pelora Dunes',
      text: 'Join me on Pelora Dunes.',
      url: 'https://localhost/',
    })
    // The one title given is sent twice, as title and as dialogTitle.
    expect(shared).toEqual([
      {
        title: 'Pelora Dunes',
        dialogTitle: 'Pelora Dunes',
        text: 'Join me on Pelora Dunes.',
        url: 'https://localhost/',
      },
    ])
  })

  // The two rows differ only in the plugin's message, so the error's name has to be worked out
  // from that text; a changed wording in the plugin would turn a closed sheet into a failure.
  test.each([
    ['a closed sheet is an AbortError, which the screen passes over', 'Share canceled', 'AbortError'],
    [
      'any other failure is not, so the screen copies the invitation instead',
      'No app to share with',
      'NotAllowedError',
    ],
  ])('%s', async (_n, message, name) => {
    const share = shareWith({ share: () => Promise.reject(new Error(message)) })
    await expect(share({ text: 'x' })).rejects.toMatchObject({ name })
  })
})
