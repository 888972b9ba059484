/*
 * Runs the demo seeding twice on one test server and compares the account count around the second
 * run, then signs in as the merchant it created. The tests share that server and its database, so
 * the sign-in test needs the data that the seeding test leaves behind. Seed and server take their
 * time from the same fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { DEMO_PHONE, DEMO_SHOP_NAME, OTHER_PHONE } from '../src/seed/core.ts'
import { type AreaSeed, areaSeeds, type SeedContext, seedDemo } from '../src/seed/index.ts'
import { fixedClock, type SignInData, signIn } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

const clock = fixedClock()
let server: TestServer

beforeAll(async () => {
  server = await startTestServer({}, { services: { clock } })
})
afterAll(() => server.close())

/**
 * The table name goes into the SQL text because a placeholder can't stand for an identifier, so
 * pass fixed names only.
 */
const count = async (table: string) =>
  await firstValue(server.app.db, rawSql(`SELECT count(*) FROM ${table}`))

describe('seedDemo', () => {
  it('seeds once, hands every area the demo shop, and changes nothing the second time', async () => {
    const seen: SeedContext[] = []
    const probe: AreaSeed = (_db, ctx) => {
      seen.push(ctx)
    }
    // The list is shared module state, so the probe is taken out again in the finally block even
    // when an expectation fails.
    areaSeeds.push(probe)
    try {
      expect(
        await seedDemo(server.app.db, { now: clock.t, dataDir: server.dataDir, publicUrl: `${server.url}/` }),
      ).toBe(true)
      const accounts = await count('accounts')
      expect(await seedDemo(server.app.db, { now: clock.t, dataDir: server.dataDir })).toBe(false)
      expect(await count('accounts')).toBe(accounts)
    } finally {
      areaSeeds.splice(areaSeeds.indexOf(probe), 1)
    }
    // Two runs but one context: the second run returned before it reached the area seeds.
    expect(seen).toHaveLength(1)
    const shops = await server.app.db.all(
      rawSql<{ id: number; phone: string }>(
        'SELECT s.id, a.phone FROM shops s JOIN accounts a ON a.id = s.account_id',
      ),
    )
    const byPhone = Object.fromEntries(shops.map((r) => [r.phone, r.id]))
    expect(seen[0]).toMatchObject({
      shopId: byPhone[DEMO_PHONE],
      otherShopId: byPhone[OTHER_PHONE],
      now: clock.t,
      dataDir: server.dataDir,
      publicUrl: server.url,
    })
  })

  it('lets the demo merchant sign in to an approved shop', async () => {
    const { body } = await signIn(server, DEMO_PHONE)
    const { token, type } = body.data as SignInData
    expect(type).toBe('login')
    const info = await server.call('/seller/System/getSellerSystemInfo', { token })
    expect(info.body.data).toMatchObject({
      status: 1,
      name: DEMO_SHOP_NAME,
      logo: `${server.url}/static/images/logo.png`,
      user: { phone: DEMO_PHONE },
    })
  })
})
