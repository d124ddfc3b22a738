import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { BRAND_COLOUR } from '../../pwa/web-app.ts'
import { shareWith } from './share.ts'
import { deviceStorage } from './storage.ts'

/** The plugin calls the start of the Android package makes. */
export interface DeviceShellPlugins {
  statusBar: Pick<typeof StatusBar, 'setStyle' | 'setBackgroundColor'>
  splash: Pick<typeof SplashScreen, 'hide'>
  share: Parameters<typeof shareWith>[0]
}

const PLUGINS: DeviceShellPlugins = { statusBar: StatusBar, splash: SplashScreen, share: Share }

/**
 * The start of the app inside the Android package: the status bar in the brand colour with light
 * icons, the screens' `navigator.share` on the device's share sheet, the launch screen kept until
 * the app has drawn its first screen (or its start-up failure), and the preferences read again each
 * time the app comes back into view (the background runner may have changed them meanwhile).
 * A plugin that fails is skipped with a line in the log; the app goes on without it.
 */
export function startDeviceShell(
  plugins: DeviceShellPlugins = PLUGINS,
  doc: Document = document,
  refresh: () => Promise<void> = () => deviceStorage().reload(),
): void {
  const skip = (what: string) => (error: unknown) => console.warn(`${what} skipped:`, error)
  plugins.statusBar.setStyle({ style: Style.Dark }).catch(skip('Status bar style'))
  plugins.statusBar.setBackgroundColor({ color: BRAND_COLOUR }).catch(skip('Status bar colour'))
  Object.defineProperty(doc.defaultView?.navigator ?? globalThis.navigator, 'share', {
    configurable: true,
    value: shareWith(plugins.share),
  })
  whenDrawn(doc, () => void plugins.splash.hide().catch(skip('Splash screen')))
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') refresh().catch(() => {})
  })
}

/** Calls `then` once `#root` has content (the first screen, or the start-up failure). */
function whenDrawn(doc: Document, then: () => void): void {
  const root = doc.getElementById('root')
  if (!root || root.childElementCount > 0) return then()
  const watch = new MutationObserver(() => {
    if (root.childElementCount === 0) return
    watch.disconnect()
    then()
  })
  watch.observe(root, { childList: true })
}
