import { describe, expect, it } from 'vitest'
// the banner of `npm start` names the data folder the server was given
import { shownPath } from '../../scripts/lib/data-folder.mjs'

describe('npm start banner', () => {
  it.each([
    ['/work/repo/data', 'data/logs/server.log'],
    ['./data', 'data/logs/server.log'],
    ['/var/lib/quenlo', '/var/lib/quenlo/logs/server.log'],
    ['/tmp/x', '/tmp/x/logs/server.log'],
    ['../elsewhere', '/work/elsewhere/logs/server.log'],
  ])('DATA_DIR %s shows the log as %s', (dataDir, shown) => {
    expect(shownPath('/work/repo', dataDir, 'logs', 'server.log')).toBe(shown)
  })
})
