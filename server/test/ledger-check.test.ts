/*
 * Seeds one throwaway database with the demo data and checks its ledger two ways: in process
 * through the repository functions, and from outside by running the admin command in a child
 * process. The tests share that database through its location, and each opens and closes its own
 * connection. The second test alters a balance and leaves it altered, so it has to run after the
 * one that expects a clean ledger.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/plugins/db.ts'
import { columnValues, firstValue, rawSql } from '../src/repositories/executor.ts'
import { balanceFen, checkLedger } from '../src/repositories/ledger.ts'
import { DEMO_PHONE } from '../src/seed/core.ts'
import { seedDemo } from '../src/seed/index.ts'
import { DEMO_BALANCE_FEN } from '../src/seed/ledger.ts'
import { commandEnv, type TestDatabase, testDatabase } from './engine.ts'

const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')
let dataDir: string
let database: TestDatabase

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-ledger-'))
  database = await testDatabase({ dir: dataDir })
  const db = await openDatabase(database.location)
  await seedDemo(db, { dataDir })
  await db.close()
})
afterAll(async () => {
  await database.drop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The promisified execFile rejects when the child exits with a code other than 0, and the error
 * then carries code and stderr. The script path is relative, so it resolves only with cwd set to
 * the server directory.
 */
const checkCommand = () =>
  run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'check-ledger'], {
    cwd: serverDir,
    env: commandEnv(dataDir, database.location),
  })

describe('the ledger of the demo data and its check', () => {
  it('has movements behind every seeded balance: completed orders credited, the rest an opening movement', async () => {
    const db = await openDatabase(database.location)
    try {
      expect(await checkLedger(db)).toEqual([])
      const shopId = (await firstValue(
        db,
        rawSql(
          'SELECT s.id FROM shops s JOIN accounts a ON a.id = s.account_id WHERE a.phone = ?',
          DEMO_PHONE,
        ),
      )) as number
      expect(await balanceFen(db, shopId)).toBe(DEMO_BALANCE_FEN)
      const kinds = await columnValues(
        db,
        rawSql('SELECT DISTINCT kind FROM ledger_movements WHERE shop_id = ? ORDER BY kind', shopId),
      )
      expect(kinds).toEqual(['opening', 'order_income'])
    } finally {
      await db.close()
    }
  })

  it('`admin check-ledger` says ok, and names the shop and exits 1 once a balance moved without a movement', {
    timeout: 30_000,
  }, async () => {
    const ok = await checkCommand()
    expect(ok.stdout).toMatch(/^ledger ok/)
    const db = await openDatabase(database.location)
    const shopId = (await firstValue(db, rawSql('SELECT shop_id FROM shop_funds LIMIT 1'))) as number
    await db.run(rawSql('UPDATE shop_funds SET balance_fen = balance_fen + 1 WHERE shop_id = ?', shopId))
    await db.close()
    // Turns the expected rejection into a value. Had the command exited 0, the result would hold
    // just stdout and stderr, and the match on code 1 below would fail.
    const failed = await checkCommand().catch((error: { code: number; stderr: string }) => error)
    expect(failed).toMatchObject({ code: 1 })
    expect((failed as { stderr: string }).stderr).toContain(`shop ${shopId}:`)
  })
})
