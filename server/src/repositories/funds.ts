import type { Statement } from 'better-sqlite3'
import type { DB } from '../plugins/db.ts'

/** The bank account withdrawals go to, with the field names the app reads. */
export interface BankInfo {
  bank_name: string
  bank_card: string
  open_bank: string
  account_name: string
}

export interface WithdrawLimits {
  withdraw_min: number
  withdraw_max: number
}

interface Statements {
  balance: Statement<[number], number>
  bank: Statement<[number], BankInfo>
  setting: Statement<[string], string>
  putBalance: Statement<[number, number, number]>
  putBank: Statement<[number, string, string, string, string, number]>
}

const statements = new WeakMap<DB, Statements>()

function prepared(db: DB): Statements {
  let s = statements.get(db)
  if (!s) {
    s = {
      balance: db.prepare<[number], number>('SELECT balance_fen FROM shop_funds WHERE shop_id = ?').pluck(),
      bank: db.prepare<[number], BankInfo>(
        'SELECT bank_name, bank_card, open_bank, account_name FROM shop_bank_accounts WHERE shop_id = ?',
      ),
      setting: db.prepare<[string], string>('SELECT value FROM platform_settings WHERE key = ?').pluck(),
      putBalance: db.prepare(
        `INSERT INTO shop_funds (shop_id, balance_fen, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (shop_id) DO UPDATE SET balance_fen = excluded.balance_fen, updated_at = excluded.updated_at`,
      ),
      putBank: db.prepare(
        `INSERT INTO shop_bank_accounts (shop_id, bank_name, bank_card, open_bank, account_name, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (shop_id) DO UPDATE SET bank_name = excluded.bank_name, bank_card = excluded.bank_card,
           open_bank = excluded.open_bank, account_name = excluded.account_name, updated_at = excluded.updated_at`,
      ),
    }
    statements.set(db, s)
  }
  return s
}

/** The shop's withdrawable balance in fen; 0 for a shop that never had money. */
export const balanceFenOf = (db: DB, shopId: number): number => prepared(db).balance.get(shopId) ?? 0

/** The shop's bank account, or null when none is bound. */
export const bankInfoOf = (db: DB, shopId: number): BankInfo | null => prepared(db).bank.get(shopId) ?? null

/** The platform's withdrawal limits in yuan; a limit that is not set counts as 0. */
export function withdrawLimits(db: DB): WithdrawLimits {
  const read = (key: string) => {
    const value = Number(prepared(db).setting.get(key))
    return Number.isFinite(value) ? value : 0
  }
  return { withdraw_min: read('withdraw_min'), withdraw_max: read('withdraw_max') }
}

export function setBalanceFen(db: DB, shopId: number, fen: number, now: number) {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`invalid balance: ${fen}`)
  prepared(db).putBalance.run(shopId, fen, now)
}

export function setBankInfo(db: DB, shopId: number, bank: BankInfo, now: number) {
  prepared(db).putBank.run(shopId, bank.bank_name, bank.bank_card, bank.open_bank, bank.account_name, now)
}
