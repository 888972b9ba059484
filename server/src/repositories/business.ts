// The shop profile ("/seller/Business/getShopInfo", "saveShopInfo "), the shop's bank cards, and the
// cancellation of the account.
import { BANKS, bankByName, compactCardNumber, isBankCardNumber } from '@quenlo/shared/banks'
import { sql } from 'kysely'
import { fail } from '../envelope.ts'
import { formatDateTime } from '../format.ts'
import { type DB, query } from './executor.ts'
import { type BankInfo, bankInfoOf, setBankInfo } from './funds.ts'
import { balanceFen } from './ledger.ts'
import { openWithdrawals } from './withdrawals.ts'

// ---- the profile ------------------------------------------------------------------------------

interface Application {
  /**
   * Each level is optional because the stored JSON is cast to this type without its fields being
   * checked; readers must go through optional chaining.
   */
  stepone?: { username?: string; useridnumber?: string; useridcard?: { front?: string; opposite?: string } }
  steptwo?: { phone?: string; img?: { license?: string }; social_code?: string }
}

const SHOP = query((qb, p: { shopId: number }) =>
  qb.selectFrom('shops').select(['id', 'status', 'name', 'logo', 'application']).where('id', '=', p.shopId),
)

const PROFILE = query((qb, p: { shopId: number }) =>
  qb
    .selectFrom('shop_profiles')
    .select(['username', 'phone', 'useridnumber'])
    .where('shop_id', '=', p.shopId),
)

/**
 * One row per shop: the first save inserts, later ones update. The conflict target needs a unique
 * key on shop_id, and excluded stands for the row that was about to be inserted, so the new values
 * win.
 */
const PUT_PROFILE = query(
  (qb, p: { shopId: number; username: string; phone: string; useridnumber: string; now: number }) =>
    qb
      .insertInto('shop_profiles')
      .values({
        shop_id: p.shopId,
        username: p.username,
        phone: p.phone,
        useridnumber: p.useridnumber,
        updated_at: p.now,
      })
      .onConflict((oc) =>
        oc.column('shop_id').doUpdateSet((eb) => ({
          username: eb.ref('excluded.username'),
          phone: eb.ref('excluded.phone'),
          useridnumber: eb.ref('excluded.useridnumber'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      ),
)

const PUT_SHOP = query((qb, p: { shopId: number; name: string; logo: string; now: number }) =>
  qb.updateTable('shops').set({ name: p.name, logo: p.logo, updated_at: p.now }).where('id', '=', p.shopId),
)

/**
 * Turns text that is not JSON, or JSON such as null or 5, into an empty application, so that
 * shopInfo can still answer with empty strings. An array passes the object test too, but has no
 * stepone or steptwo and reads the same way.
 */
function parseApplication(text: string): Application {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Application) : {}
  } catch {
    return {}
  }
}

/** The profile record the app edits: the editable fields and, read-only, the application's documents. */
export async function shopInfo(db: DB, shopId: number) {
  const shop = await db.first(SHOP, { shopId })
  if (!shop) return undefined
  const app = parseApplication(shop.application)
  // A shop that never saved its profile has no row here, and its fields come from the application.
  // The fallback uses ??, so a saved empty string counts as a value and is not replaced by the
  // application's.
  const saved = await db.first(PROFILE, { shopId })
  return {
    status: shop.status,
    logo: shop.logo,
    name: shop.name,
    username: saved?.username ?? app.stepone?.username ?? '',
    phone: saved?.phone ?? app.steptwo?.phone ?? '',
    useridnumber: saved?.useridnumber ?? app.stepone?.useridnumber ?? '',
    bank_info: await bankInfoOf(db, shopId),
    useridcard: {
      front: app.stepone?.useridcard?.front ?? '',
      opposite: app.stepone?.useridcard?.opposite ?? '',
    },
    img: { license: app.steptwo?.img?.license ?? '' },
    social_code: app.steptwo?.social_code ?? '',
  }
}

/**
 * saveShopProfile writes these values as they come, so the caller has to validate them first;
 * checkedBank yields a bank record in the expected form.
 */
export interface ProfileUpdate {
  name: string
  /** the stored logo URL: checked by the caller to be the account's own upload (or the logo it has) */
  logo: string
  username: string
  phone: string
  useridnumber: string
  bank: BankInfo
}

/** Saves the editable fields only; review state, licence, credit code and ids are not the merchant's to set. */
export async function saveShopProfile(db: DB, shopId: number, update: ProfileUpdate, now: number) {
  // Three separate writes make up one save; the transaction keeps a failure in the last from
  // leaving a new name beside an old bank record.
  await db.transaction(async () => {
    await db.run(PUT_SHOP, { shopId, name: update.name, logo: update.logo, now })
    await db.run(PUT_PROFILE, {
      shopId,
      username: update.username,
      phone: update.phone,
      useridnumber: update.useridnumber,
      now,
    })
    await setBankInfo(db, shopId, update.bank, now)
  })
}

/** A bank record from the app, checked: the number by its digits, the bank from the supported table. */
export function checkedBank(input: Partial<BankInfo> | undefined): BankInfo {
  // The input is only nominally typed: String and ?? turn a missing field into an empty string and
  // a number into text before anything is tested.
  const bank_card = compactCardNumber(String(input?.bank_card ?? ''))
  const bank_name = String(input?.bank_name ?? '').trim()
  const open_bank = String(input?.open_bank ?? '').trim()
  const account_name = String(input?.account_name ?? '').trim()
  // Runs first, so a field holding only spaces, trimmed to nothing by now, is reported as
  // incomplete rather than as a wrong number or an unsupported bank.
  if (!bank_card || !bank_name || !open_bank || !account_name) fail('请填写完整的银行卡信息')
  if (!isBankCardNumber(bank_card)) fail('银行卡号应为12至19位数字')
  if (!bankByName(bank_name)) fail(`暂不支持${bank_name}，请选择${BANKS.map((b) => b.name).join('、')}之一`)
  // Spreading counts code points, not UTF-16 units: a rare character stored as a surrogate pair
  // has length 2 but counts as one of the 60 here.
  if ([...open_bank].length > 60) fail('开户行不能超过60字')
  if ([...account_name].length > 20) fail('持卡人姓名不能超过20字')
  return { bank_card, bank_name, open_bank, account_name }
}

// ---- bank cards ---------------------------------------------------------------------------------

const CARD_COLUMNS = [
  'id',
  'bank_code',
  'bank_name',
  'bank_card',
  'open_bank',
  'account_name',
  'phone',
  'created_at',
  'updated_at',
] as const

const CARDS = query((qb, p: { shopId: number }) =>
  qb.selectFrom('bank_cards').select(CARD_COLUMNS).where('shop_id', '=', p.shopId).orderBy('id'),
)

/**
 * Both the shop and the id must match, so another shop's card id reads as no card at all.
 */
const CARD = query((qb, p: { shopId: number; id: number }) =>
  qb.selectFrom('bank_cards').select(CARD_COLUMNS).where('shop_id', '=', p.shopId).where('id', '=', p.id),
)

/**
 * Compares the stored text exactly, so numbers must arrive in the one form checkedBank gives for a
 * duplicate to be noticed. The search is per shop; other shops may hold the same number.
 */
const CARD_OF_NUMBER = query((qb, p: { shopId: number; number: string }) =>
  qb.selectFrom('bank_cards').select('id').where('shop_id', '=', p.shopId).where('bank_card', '=', p.number),
)

const INSERT_CARD = query((qb, p: BankInfo & { shopId: number; code: string; phone: string; now: number }) =>
  qb
    .insertInto('bank_cards')
    .values({
      shop_id: p.shopId,
      bank_code: p.code,
      bank_name: p.bank_name,
      bank_card: p.bank_card,
      open_bank: p.open_bank,
      account_name: p.account_name,
      phone: p.phone,
      created_at: p.now,
      updated_at: p.now,
    })
    .returning('id'),
)

const DELETE_CARD = query((qb, p: { shopId: number; id: number }) =>
  qb.deleteFrom('bank_cards').where('shop_id', '=', p.shopId).where('id', '=', p.id),
)

/**
 * Derived from the query's result, so a column added to CARD_COLUMNS reaches cardRecord without a
 * second edit.
 */
type CardRow = NonNullable<Awaited<ReturnType<typeof cardRowOf>>>
const cardRowOf = async (db: DB, shopId: number, id: number) => await db.first(CARD, { shopId, id })

/**
 * Keeps the raw timestamps and adds formatted copies under create_time and update_time.
 */
const cardRecord = (c: CardRow) => ({
  ...c,
  create_time: formatDateTime(c.created_at),
  update_time: formatDateTime(c.updated_at),
})

export const bankCards = async (db: DB, shopId: number) => (await db.all(CARDS, { shopId })).map(cardRecord)

export const bankCard = async (db: DB, shopId: number, id: number) => {
  const row = await cardRowOf(db, shopId, id)
  return row ? cardRecord(row) : undefined
}

/** Adds a card to the shop's list; the same number twice is refused. */
export async function addBankCard(db: DB, shopId: number, card: BankInfo & { phone: string }, now: number) {
  // The duplicate check, the insert and the read back share one transaction.
  return await db.transaction(async () => {
    if (await db.first(CARD_OF_NUMBER, { shopId, number: card.bank_card })) fail('该银行卡已添加')
    // BankInfo carries only the bank's name, so the code is looked up again here; a name without a
    // match ends in fail and nothing is inserted.
    const code = bankByName(card.bank_name)?.code ?? fail('请选择银行')
    // The spread comes first, so shopId, code and now win over properties of the same name that
    // the card object might carry.
    const { insertId } = await db.run(INSERT_CARD, { ...card, shopId, code, now })
    // The row was inserted just above in this transaction, so the read finds it; reading it back
    // gives the caller the same shape as bankCards.
    return (await bankCard(db, shopId, insertId))!
  })
}

export async function deleteBankCard(db: DB, shopId: number, id: number) {
  // Zero changes covers an unknown id, a card already deleted and a card of another shop, all
  // answered alike. The bank record that withdrawals use is not rewritten here.
  if ((await db.run(DELETE_CARD, { shopId, id })).changes === 0) fail('银行卡不存在')
}

/** Makes one of the shop's cards the account withdrawals pay to (the profile's bank record). */
export async function useBankCardForWithdrawals(
  db: DB,
  shopId: number,
  id: number,
  now: number,
): Promise<BankInfo> {
  return await db.transaction(async () => {
    const card = (await cardRowOf(db, shopId, id)) ?? fail('银行卡不存在')
    // Copies just the four BankInfo fields; the card's id, phone and timestamps stay behind.
    const bank = {
      bank_name: card.bank_name,
      bank_card: card.bank_card,
      open_bank: card.open_bank,
      account_name: card.account_name,
    }
    await setBankInfo(db, shopId, bank, now)
    return bank
  })
}

// ---- cancellation -------------------------------------------------------------------------------

const OPEN_ORDERS = query((qb, p: { shopId: number }) =>
  qb
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', p.shopId)
    .where('order_status', 'in', [1, 2, 3, 6, 8, 9, 10]),
)

/**
 * Names the closed statuses instead of the open ones, so a stage added later blocks cancellation
 * until it is listed here.
 */
const OPEN_CUSTOM_ORDERS = query((qb, p: { shopId: number }) =>
  qb
    .selectFrom('custom_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', p.shopId)
    .where('order_status', 'not in', [0, 8, 9]),
)

/**
 * Account 7 ends up with cancelled:7: followed by its old phone. The id keeps these values
 * distinct when the same number signs up and cancels again, and the cancelled_at condition keeps
 * the prefix from being added twice. Clearing the WeChat and Apple ids detaches those logins as
 * well.
 */
const CANCEL_ACCOUNT = query((qb, p: { accountId: number; now: number }) =>
  qb
    .updateTable('accounts')
    .set((eb) => ({
      cancelled_at: p.now,
      // the number may sign up anew; the cancelled account keeps it only in this marked form
      phone: sql<string>`${sql.lit('cancelled:')} || ${eb.ref('id')} || ${sql.lit(':')} || ${eb.ref('phone')}`,
      wechat_openid: null,
      wechat_unionid: null,
      apple_user_id: null,
    }))
    .where('id', '=', p.accountId)
    .where('cancelled_at', 'is', null),
)

/**
 * Sessions revoked earlier keep their original revoked_at.
 */
const REVOKE_SESSIONS = query((qb, p: { accountId: number; now: number }) =>
  qb
    .updateTable('sessions')
    .set({ revoked_at: p.now })
    .where('account_id', '=', p.accountId)
    .where('revoked_at', 'is', null),
)

/**
 * Uses the same conditions as REVOKE_IM_TOKENS, so the ids returned are those the update then
 * revokes; change both together.
 */
const LIVE_IM_TOKENS = query((qb, p: { userId: string }) =>
  qb.selectFrom('im_tokens').select('id').where('user_id', '=', p.userId).where('revoked_at', 'is', null),
)

const REVOKE_IM_TOKENS = query((qb, p: { userId: string; now: number }) =>
  qb
    .updateTable('im_tokens')
    .set({ revoked_at: p.now })
    .where('user_id', '=', p.userId)
    .where('revoked_at', 'is', null),
)

/**
 * Cancels the account: refused while money or open business is left (nothing may be lost with it);
 * otherwise every session and IM token of the account is revoked in the same transaction. Returns the
 * revoked IM token ids, whose sockets the caller closes.
 */
export async function cancelAccount(
  db: DB,
  who: { accountId: number; shopId: number | null; imUserId: string | null },
  now: number,
): Promise<number[]> {
  return await db.transaction(async () => {
    // An account without a shop has no balance, withdrawals or orders to check and goes straight
    // to cancellation.
    if (who.shopId !== null) {
      if ((await balanceFen(db, who.shopId)) > 0) fail('店铺还有可提现余额，请先全部提现后再注销')
      if ((await openWithdrawals(db, who.shopId)) > 0) fail('还有处理中的提现，请到账后再注销')
      // Number guards the sum: PostgreSQL drivers may return a count as text, and "2" + "1" would
      // give "21" instead of 3.
      const open =
        Number((await db.first(OPEN_ORDERS, { shopId: who.shopId }))?.n ?? 0) +
        Number((await db.first(OPEN_CUSTOM_ORDERS, { shopId: who.shopId }))?.n ?? 0)
      if (open > 0) fail(`店铺还有${open}个未完成的订单，请处理完后再注销`)
    }
    // Zero changes means the account was cancelled before or does not exist; failing here comes
    // before any session is touched.
    if ((await db.run(CANCEL_ACCOUNT, { accountId: who.accountId, now })).changes === 0) fail('账号已注销')
    await db.run(REVOKE_SESSIONS, { accountId: who.accountId, now })
    // Without an IM user there are no tokens to revoke; returning normally still commits the
    // cancellation and the revoked sessions.
    if (who.imUserId === null) return []
    // Must be read before the update below: afterwards no token has a null revoked_at, the list
    // would be empty and the caller would have no sockets to close.
    const ids = (await db.all(LIVE_IM_TOKENS, { userId: who.imUserId })).map((r) => r.id)
    await db.run(REVOKE_IM_TOKENS, { userId: who.imUserId, now })
    return ids
  })
}
