/*
 * Checks how loadConfig turns environment variables into settings: the defaults, the place of the
 * data folder, the values it refuses, and how links, proxy trust and cache size are worked out.
 * Each case passes a small object of its own instead of changing process.env, so the cases depend
 * on no order and leave nothing to restore.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

describe('settings from the environment', () => {
  it('defaults: port 8080 on loopback, ./data of where npm was started, links to that address', () => {
    // npm sets INIT_CWD to the folder it was started in, which can differ from the folder the
    // script runs in.
    const config = loadConfig({ INIT_CWD: '/srv/quenlo' })
    expect([config.port, config.host, config.dataDir, config.publicUrl, config.dev]).toEqual([
      8080,
      '127.0.0.1',
      '/srv/quenlo/data',
      'http://127.0.0.1:8080',
      false,
    ])
  })

  it.each([
    // `npm run admin` runs inside server/; its data folder is still the one `npm start` uses
    [
      'relative to where npm was started',
      { INIT_CWD: '/srv/quenlo', DATA_DIR: './shop' },
      '/srv/quenlo/shop',
    ],
    ['absolute as given', { INIT_CWD: '/srv/quenlo', DATA_DIR: '/var/lib/q' }, '/var/lib/q'],
    ['relative to the process without npm', { DATA_DIR: 'd' }, path.resolve('d')],
  ])('DATA_DIR %s', (_case, env, dataDir) => {
    expect(loadConfig(env).dataDir).toBe(dataDir)
  })

  it.each([
    [{ PORT: '80x' }, 'PORT must be an integer, got "80x"'],
    [{ SESSION_TTL: '1.5' }, 'SESSION_TTL must be an integer, got "1.5"'],
    [{ TRUST_PROXY: '1' }, 'TRUST_PROXY takes "true" or proxy addresses, not a hop count ("1")'],
    [{ ORDER_LIST_CACHE_MB: '-1' }, 'ORDER_LIST_CACHE_MB takes megabytes (0 or more), got "-1"'],
    [{ ORDER_LIST_CACHE_MB: 'lots' }, 'ORDER_LIST_CACHE_MB takes megabytes (0 or more), got "lots"'],
  ])('refuses a mistyped setting %o', (env, message) => {
    // The message has to name both the setting and the value found. Text with a numeric start,
    // like "80x", is refused and not cut down to 80.
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('PUBLIC_URL loses its trailing slashes and fixes the links; 0.0.0.0 links to localhost', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://shop.example/' })).toMatchObject({
      publicUrl: 'https://shop.example',
      publicUrlFixed: true,
    })
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9090' })).toMatchObject({
      publicUrl: 'http://localhost:9090',
      publicUrlFixed: false,
    })
  })

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['10.0.0.1,10.1.0.0/16', '10.0.0.1,10.1.0.0/16'],
  ])('TRUST_PROXY %s means %o', (value, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toBe(trustProxy)
  })

  // Megabytes are counted as 1024 * 1024 bytes and may be fractions: 0.5 gives 524,288. An unset
  // value means 16 MB, while 0 is kept as 0 and does not fall back to that default.
  it.each([
    [undefined, 16 * 1024 * 1024],
    ['0', 0],
    ['0.5', 512 * 1024],
    ['64', 64 * 1024 * 1024],
  ])('ORDER_LIST_CACHE_MB %s keeps %i bytes of order list replies', (value, bytes) => {
    expect(loadConfig({ ORDER_LIST_CACHE_MB: value }).orderListCacheBytes).toBe(bytes)
  })
})
