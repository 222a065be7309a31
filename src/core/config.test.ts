/*
 * Pins down which service addresses the configuration accepts, which message each refusal gives,
 * and how build variables become exported values. The address table passes both arguments to
 * configurationError, so its rows do not depend on the build. The build-setting cases cannot do
 * that: the configuration reads its variables once, while the module loads, so each case stubs
 * them and imports a new copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_CONFIG, CONFIG_MESSAGES as M, configurationError, normalizeBaseUrl } from './config'

describe('service address check', () => {
  const release = false
  const dev = true
  it.each([
    ['', release, M.missing],
    ['', dev, M.missing],
    ['https://delivery.velnor.cn', release, ''],
    ['https://delivery.velnor.cn:8443', release, ''],
    ['https://delivery.velnor.cn/api', release, M.malformed],
    ['https://delivery.velnor.cn?x=1', release, M.malformed],
    ['https://delivery.velnor.cn#top', release, M.malformed],
    ['https://user:pw@delivery.velnor.cn', release, M.malformed],
    ['https://user@delivery.velnor.cn', dev, M.malformed],
    ['HTTPS://delivery.velnor.cn', release, M.malformed],
    ['ftp://delivery.velnor.cn', dev, M.malformed],
    ['https://', dev, M.malformed],
    ['https://deli very.cn', dev, M.malformed],
    ['https://delivery.cn\\x', dev, M.malformed],
    ['delivery.velnor.cn', dev, M.malformed],
    // Plain http is refused before any loopback or placeholder test.
    ['http://127.0.0.1:8080', release, M.plainHttp],
    ['http://api.example.com', release, M.plainHttp],
    ['http://127.0.0.1:8080', dev, ''],
    ['http://localhost:5173', dev, ''],
    ['https://LOCALHOST', release, M.loopback],
    ['https://127.10.0.1:9', release, M.loopback],
    ['https://[::1]:8443', release, M.loopback],
    ['https://[::1]', dev, ''],
    ['https://127.0.0.1.nip.io', release, ''],
    ['https://delivery.invalid', release, M.placeholder],
    ['http://a.b.INVALID:8080', dev, M.placeholder],
    ['https://invalid', dev, ''],
    ['https://api.example.com', release, M.placeholder],
    ['https://API.Example.cn:443', dev, M.placeholder],
    ['https://api.example', dev, M.placeholder],
    ['https://api.examples.com', release, ''],
    ['https://www.api.example.com', release, ''],
  ])('%s (development %s)', (url, isDevelopment, expected) => {
    expect(configurationError(url, isDevelopment)).toBe(expected)
  })

  it('trailing slashes and blanks of the setting are dropped, so such a setting is usable', () => {
    const url = normalizeBaseUrl('  https://delivery.velnor.cn///  ')
    // Blanks must go before slashes; in the other order the trailing blanks would hide "///" from
    // the end-anchored pattern.
    expect(url).toBe('https://delivery.velnor.cn')
    expect(configurationError(url, false)).toBe('')
    expect(normalizeBaseUrl(undefined)).toBe('')
  })
})

describe('app configuration', () => {
  it('carries the installed version the updater compares and a two-paragraph privacy message', () => {
    // The same number ends versionName below, so a version change touches both expectations.
    expect(APP_CONFIG.versionCode).toBe(20261220)
    expect(APP_CONFIG.versionName).toBe('0.48.20261220')
    expect(APP_CONFIG.entryPage).toBe('pages/auth/login')
    // The paragraphs are joined by a blank line, so a blank line inside one would raise this
    // count.
    expect(APP_CONFIG.privacyPrompt.message.split('\n\n')).toHaveLength(2)
    expect(APP_CONFIG.privacyPrompt.message).toContain('地点未获取')
  })
})

describe('build settings', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  async function freshConfig(env: Record<string, string>) {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    // Without the reset, import would return the cached module with values computed from earlier
    // variables.
    vi.resetModules()
    return await import('./config')
  }

  it('the second address setting is read only when the first is empty', async () => {
    // "  " trims to "", which is falsy, so the second setting is used and normalized too.
    expect((await freshConfig({ VITE_DELIVERY_API_BASE_URL: '  ', VITE_API_BASE_URL: 'https://b.velnor.cn/ ' })).apiBaseUrl).toBe('https://b.velnor.cn')
    expect((await freshConfig({ VITE_DELIVERY_API_BASE_URL: 'https://a.velnor.cn//', VITE_API_BASE_URL: 'https://b.velnor.cn' })).apiBaseUrl).toBe(
      'https://a.velnor.cn',
    )
    expect((await freshConfig({ VITE_DELIVERY_API_BASE_URL: '', VITE_API_BASE_URL: '' })).configurationError()).toBe(M.missing)
  })

  it.each([
    [{ VITE_DEVELOPMENT_BUILD: '1' }, true],
    [{ VITE_DEVELOPMENT_BUILD: 'true' }, true],
    [{ VITE_DEVELOPMENT_BUILD: 'false' }, false],
    [{ VITE_DEVELOPMENT_BUILD: '' }, false],
    [{ VITE_DEVELOPMENT_BUILD: '', MODE: 'development' }, true],
  ])('development flag %j → %s', async (env, expected) => {
    // Rows without MODE rely on the test run's own mode not being "development".
    expect((await freshConfig(env)).isDevelopmentBuild).toBe(expected)
  })
})
