import type { SharePlugin } from '@capacitor/share'

/** What the browser's share sheet takes; the screens call `navigator.share` with it. */
export interface ShareData {
  title?: string
  text?: string
  url?: string
}

/**
 * The browser's `navigator.share`, made of @capacitor/share: Android's web view has no share sheet
 * of its own. A sheet the user closes rejects with an `AbortError`, as a browser's does.
 */
export function shareWith(plugin: Pick<SharePlugin, 'share'>): (data?: ShareData) => Promise<void> {
  return async (data = {}) => {
    try {
      await plugin.share({
        ...(data.title !== undefined ? { title: data.title, dialogTitle: data.title } : {}),
        ...(data.text !== undefined ? { text: data.text } : {}),
        ...(data.url !== undefined ? { url: data.url } : {}),
      })
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      if (/cancel/i.test(message)) throw new DOMException('Share canceled', 'AbortError')
      throw new DOMException(message || 'Sharing failed', 'NotAllowedError')
    }
  }
}
