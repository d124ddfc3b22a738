import type { ClipboardPlugin } from '@capacitor/clipboard'

/** Puts `text` on the device's clipboard through @capacitor/clipboard; rejects when it refuses. */
export async function copyWith(plugin: Pick<ClipboardPlugin, 'write'>, text: string): Promise<void> {
  try {
    await plugin.write({ string: text })
  } catch {
    throw new Error('The clipboard is not available.')
  }
}
