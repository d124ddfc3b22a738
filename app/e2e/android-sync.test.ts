/*
 * Runs Capacitor's sync once and then reads the Android project's files to check what ends up in
 * the package. The setup step fills `output` and the assets folder, and the tests read those along
 * with the installed packages and the project's own Gradle and manifest files. The sync writes
 * into the repository's `android` folder itself, not into a copy.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, describe, expect, test } from 'vitest'
import { appDist } from './helpers/index.ts'

// What `cap sync android` writes into the Android package, run here on this run's build (no
// Gradle, no Android SDK: the sync only copies the web build and writes Capacitor's lists).

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The app folder sits directly in the repository, which holds the Android project and the
 * installed packages.
 */
const repo = resolve(app, '..')
const android = join(repo, 'android')
const assets = join(android, 'app', 'src', 'main', 'assets')

/**
 * Package and Java class of each plugin. The order counts, because the list is compared with the
 * generated one entry by entry; a new plugin has to be added at its place.
 */
const PLUGINS = [
  ['@capacitor/background-runner', 'io.ionic.backgroundrunner.plugin.BackgroundRunnerPlugin'],
  ['@capacitor/camera', 'com.capacitorjs.plugins.camera.CameraPlugin'],
  ['@capacitor/clipboard', 'com.capacitorjs.plugins.clipboard.ClipboardPlugin'],
  ['@capacitor/preferences', 'com.capacitorjs.plugins.preferences.PreferencesPlugin'],
  ['@capacitor/share', 'com.capacitorjs.plugins.share.SharePlugin'],
  ['@capacitor/splash-screen', 'com.capacitorjs.plugins.splashscreen.SplashScreenPlugin'],
  ['@capacitor/status-bar', 'com.capacitorjs.plugins.statusbar.StatusBarPlugin'],
] as const

/**
 * Filled by the setup step with what the sync printed, for the plugin count in the first test.
 */
let output = ''

beforeAll(async () => {
  const cap = join(repo, 'node_modules', '.bin', 'cap')
  // The command runs in the app folder and takes this run's web build through the environment. A
  // non-zero exit rejects the promise, so a failed sync stops the tests before they read stale
  // files.
  const { stdout, stderr } = await promisify(execFile)(cap, ['sync', 'android'], {
    cwd: app,
    env: { ...process.env, PELORA_ANDROID_WEB: appDist(), CI: 'true' },
  })
  // Both streams are joined, so the checks need not know which one a message was printed to.
  output = `${stdout}\n${stderr}`
  console.info(`cap sync android:\n${output.trim()}`)
}, 120_000)

const text = (path: string) => readFile(path, 'utf8')
/**
 * The type is the caller's word for the content; nothing checks it at run time.
 */
const json = async <T>(path: string) => JSON.parse(await text(path)) as T

describe('the Android package after cap sync', () => {
  test('registers exactly the app plugins, each in its Gradle project', async () => {
    // The printed count and the generated list are checked separately, so a plugin missing from
    // either shows up.
    expect(output).toContain(`Found ${PLUGINS.length} Capacitor plugins for android`)
    const registered = await json<{ pkg: string; classpath: string }[]>(
      join(assets, 'capacitor.plugins.json'),
    )
    expect(registered.map((p) => [p.pkg, p.classpath])).toEqual(PLUGINS)
    const settings = await text(join(android, 'capacitor.settings.gradle'))
    for (const [pkg] of PLUGINS) {
      const project = `capacitor-${pkg.slice('@capacitor/'.length)}`
      expect(settings).toContain(`include ':${project}'`)
      // The Gradle project it names is there (a clean clone gets it from `npm ci`).
      expect(existsSync(join(repo, 'node_modules', pkg, 'android', 'build.gradle')), pkg).toBe(true)
    }
  })

  test('every Capacitor package is of major 7, and each plugin takes that core', async () => {
    // Reads the installed package's manifest, so the check is on what is really in place and not
    // on the range asked for.
    const version = async (pkg: string) =>
      await json<{ version: string; peerDependencies?: Record<string, string> }>(
        join(repo, 'node_modules', pkg, 'package.json'),
      )
    for (const pkg of ['@capacitor/core', '@capacitor/cli', '@capacitor/android']) {
      expect((await version(pkg)).version, pkg).toMatch(/^7\./)
    }
    for (const [pkg] of PLUGINS) {
      const manifest = await version(pkg)
      // The background runner is exempt from the version check here, but its peer range is still
      // tested below.
      if (pkg !== '@capacitor/background-runner') expect(manifest.version, pkg).toMatch(/^7\./)
      // `>=7.0.0`, or a list of majors that names 7.
      expect(manifest.peerDependencies?.['@capacitor/core'], pkg).toMatch(/(?:^>=|\^)7\.0\.0/)
    }
  })

  test('carries this build, the background runner and the app settings', async () => {
    const copied = join(assets, 'public')
    // The copied page must equal this run's build; a page left from an earlier sync would differ
    // once the build has changed.
    expect(await text(join(copied, 'index.html'))).toBe(await text(join(appDist(), 'index.html')))
    expect(await text(join(copied, 'runners', 'switch-off.js'))).toBe(
      await text(join(app, 'public', 'runners', 'switch-off.js')),
    )
    const config = await json<Record<string, unknown>>(join(assets, 'capacitor.config.json'))
    // Other settings may stand beside these; a changed or missing one of those listed fails.
    expect(config).toMatchObject({
      appId: 'com.peloradunes.app',
      appName: 'PELORA DUNES',
      plugins: {
        BackgroundRunner: {
          label: 'CapacitorStorage',
          src: 'runners/switch-off.js',
          repeat: true,
          autoStart: true,
        },
        SplashScreen: { launchAutoHide: false, backgroundColor: '#1D092E' },
      },
    })
  })

  test('the app id, its name and the permissions it asks for', async () => {
    const gradle = await text(join(android, 'app', 'build.gradle'))
    // The id appears in the Gradle file twice and in Capacitor's settings once; the tests hold the
    // three to the same value.
    expect(gradle).toMatch(/namespace "com\.peloradunes\.app"/)
    expect(gradle).toMatch(/applicationId "com\.peloradunes\.app"/)
    // The background runner's JavaScript engine comes from its package.
    expect(gradle).toContain('node_modules/@capacitor/background-runner/android/src/main/libs')
    const strings = await text(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'))
    expect(strings).toContain('<string name="app_name">PELORA DUNES</string>')

    const manifest = await text(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'))
    // Takes the attributes of each `uses-permission` tag and folds runs of white space into one
    // space, so a tag broken over several lines compares like one written on a single line.
    const permissions = [...manifest.matchAll(/<uses-permission\s+([^>]*?)\s*\/>/g)].map((m) =>
      m[1]!.replace(/\s+/g, ' '),
    )
    // The full list in order, so a permission added to this manifest fails the test until it is
    // entered here on purpose.
    expect(permissions).toEqual([
      'android:name="android.permission.INTERNET"',
      'android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"',
    ])
  })

  test('SDK 35 and JDK 21, as Capacitor 7 wants them', async () => {
    // The SDK levels come from the project's variables, the Java version from the Gradle file that
    // the sync generates.
    const variables = await text(join(android, 'variables.gradle'))
    expect(variables).toMatch(/compileSdkVersion = 35/)
    expect(variables).toMatch(/targetSdkVersion = 35/)
    const build = await text(join(android, 'app', 'capacitor.build.gradle'))
    expect(build).toContain('JavaVersion.VERSION_21')
  })
})
