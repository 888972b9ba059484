import { type DB, query } from './executor.ts'

// The balance is the ledger's (ledger.ts): it changes only with a movement.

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

const BANK = query((qb, p: { shopId: number }) =>
  qb
    .selectFrom('shop_bank_accounts')
    .select(['bank_name', 'bank_card', 'open_bank', 'account_name'])
    .where('shop_id', '=', p.shopId),
)

const SETTING = query((qb, p: { key: string }) =>
  qb.selectFrom('platform_settings').select('value').where('key', '=', p.key),
)

const PUT_BANK = query((qb, p: BankInfo & { shopId: number; now: number }) =>
  qb
    .insertInto('shop_bank_accounts')
    .values({
      shop_id: p.shopId,
      bank_name: p.bank_name,
      bank_card: p.bank_card,
      open_bank: p.open_bank,
      account_name: p.account_name,
      updated_at: p.now,
    })
    .onConflict((oc) =>
      oc.column('shop_id').doUpdateSet((eb) => ({
        bank_name: eb.ref('excluded.bank_name'),
        bank_card: eb.ref('excluded.bank_card'),
        open_bank: eb.ref('excluded.open_bank'),
        account_name: eb.ref('excluded.account_name'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
)

/** The shop's bank account, or null when none is bound. */
export const bankInfoOf = async (db: DB, shopId: number): Promise<BankInfo | null> =>
  (await db.first(BANK, { shopId })) ?? null

/** The platform's withdrawal limits in yuan; a limit that is not set counts as 0. */
export async function withdrawLimits(db: DB): Promise<WithdrawLimits> {
  const read = async (key: string) => {
    const value = Number((await db.first(SETTING, { key }))?.value)
    return Number.isFinite(value) ? value : 0
  }
  return { withdraw_min: await read('withdraw_min'), withdraw_max: await read('withdraw_max') }
}

export async function setBankInfo(db: DB, shopId: number, bank: BankInfo, now: number) {
  await db.run(PUT_BANK, { ...bank, shopId, now })
}
