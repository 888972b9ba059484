import { issueSession } from '../src/plugins/auth.ts'
import type { Clock } from '../src/plugins/services.ts'
import { firstValue, rawSql } from '../src/repositories/executor.ts'
import { readLatestCode } from '../src/services/sms.ts'
import type { TestServer } from './helper.ts'

/** A clock that only moves when the test moves it. */
export function fixedClock(start = Date.UTC(2025, 0, 6, 9, 0, 0)): Clock & { t: number } {
  const clock = { t: start, now: () => clock.t }
  return clock
}

let phoneSeq = 0
/** A fresh valid mainland mobile number per call. */
export const newPhone = () => `1370${String(++phoneSeq).padStart(7, '0')}`

/** An account for the phone, with a shop in the given review state unless `shop` is null. */
export async function addAccount(server: TestServer, phone: string, shop: 0 | 1 | 2 | null, name = '测试店') {
  const db = server.app.db
  const now = server.app.services.clock.now()
  const accountId = Number(
    (await db.run(rawSql('INSERT INTO accounts (phone, created_at) VALUES (?, ?) RETURNING id', phone, now)))
      .insertId,
  )
  if (shop !== null) {
    await db.run(
      rawSql(
        `INSERT INTO shops (account_id, status, msg, name, logo, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'https://img.example/logo.png', ?, ?)`,
        accountId,
        shop,
        shop === 2 ? '资料不清晰' : '',
        name,
        now,
        now,
      ),
    )
  }
  return accountId
}

/** An approved shop of a fresh account, and a session of it. */
export async function approvedShop(server: TestServer) {
  const accountId = await addAccount(server, newPhone(), 1)
  const shopId = (await firstValue(
    server.app.db,
    rawSql('SELECT id FROM shops WHERE account_id = ?', accountId),
  )) as number
  return { shopId, token: await issueSession(server.app, accountId) }
}

/** Asks for a code over HTTP and reads it from the development outbox. */
export async function requestCode(server: TestServer, phone: string): Promise<string> {
  const { body } = await server.call('/seller/Login/sendSmsCode', { body: { phone } })
  if (body.code !== 1) throw new Error(`sendSmsCode refused: ${body.msg}`)
  const code = readLatestCode(server.dataDir, phone)
  if (!code) throw new Error('no code in the outbox')
  return code
}

export interface SignInData {
  type: string
  token?: string
}

/** A phone sign-in with a fresh code; extra body fields are sent along. */
export async function signIn(server: TestServer, phone: string, extra: Record<string, unknown> = {}) {
  const code = await requestCode(server, phone)
  const reply = await server.call<SignInData>('/seller/Login/index', {
    body: { phone, code, client: 'app', ...extra },
  })
  return { code, ...reply }
}

/** A request whose body and headers the test writes itself. */
export async function raw(server: TestServer, path: string, init: RequestInit) {
  const res = await fetch(server.url + path, init)
  const text = await res.text()
  return { status: res.status, text, body: JSON.parse(text) as { code: number; msg: string; data: unknown } }
}

/** Lets `turns` turns of the event loop pass: a request sent after it falls a little later into another one. */
export async function turnsLater(turns: number) {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve))
}
