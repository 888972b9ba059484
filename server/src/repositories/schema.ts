/*
 * Describes database rows to the Kysely query builder: one interface per row shape, gathered by
 * table name in the `Database` map at the end. A Kysely instance typed with that map checks table
 * names, column names and value types, and works out from the shapes what a select returns and
 * what a write accepts. Plain fields are required on insert, while `Generated` ones and those that
 * accept null may be left out. All of this is gone at run time: no value is converted and no row
 * is checked, so a declaration that disagrees with the real column still compiles.
 */
import type { Generated } from 'kysely'

// The tables as the queries see them. `Generated` marks a column the database fills when an insert leaves
// it out (an id, a default). Amounts of money are decimal text ("99.00") or integer fen (`*_fen`); times are
// ms since the epoch. A new migration that adds or changes a column changes this file with it.

export interface AccountsTable {
  /**
   * `Generated` affects writes only: a select still yields a plain number. An insert or update may
   * also set the value, so the type does not keep an id from being written.
   */
  id: Generated<number>
  phone: string
  wechat_openid: string | null
  apple_user_id: string | null
  registration_id: Generated<string>
  created_at: number
  wechat_unionid: string | null
  cancelled_at: number | null
}

export interface AppErrorsTable {
  id: Generated<number>
  /**
   * Errors can be stored without an account, so an inner join to `accounts` drops those rows; a
   * left join keeps them.
   */
  account_id: number | null
  info: string
  page: string
  complete_info: string
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  position_id: number
  image_url: string
  sort: Generated<number>
  /**
   * A number, not a boolean, so a query has to compare it with a number; `true` does not
   * type-check.
   */
  enabled: Generated<number>
  created_at: number
}

export interface CustomOrderLogicsTable {
  id: Generated<number>
  order_id: number
  order_status: number
  notes: string
  created_at: number
}

export interface CustomOrderPlansTable {
  id: Generated<number>
  order_id: number
  /**
   * Integer fen, so 99.00 is held as 9900, while `order_amount` of the custom order is decimal
   * text. One of them has to be converted before the two are compared.
   */
  total_amount_fen: number
  file_name: string
  file_upload: string
  note: Generated<string>
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface CustomOrderRenderingsTable {
  id: Generated<number>
  order_id: number
  file_name: string
  file_upload: string
  note: Generated<string>
  status: Generated<number>
  created_at: number
  updated_at: number
}

/**
 * `images` is plain text to Kysely: a write has to serialise the list and a read has to parse it.
 * An empty list is the text `[]`, so the length of the column says nothing about the number of
 * pictures.
 */
export interface CustomOrderBasesTable {
  id: Generated<number>
  order_id: number
  /** JSON list of upload names */
  images: string
  note: Generated<string>
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface CustomOrderReportsTable {
  id: Generated<number>
  order_id: number
  stage: number
  /** JSON list of upload names */
  images: string
  note: Generated<string>
  /**
   * Text, unlike the numeric `created_at`, so the two cannot be compared directly, and sorting by
   * this column follows the order of its characters.
   */
  report_date: string
  account_id: number
  created_at: number
}

/**
 * Custom orders have their own table and their own ids, so order 7 here and order 7 in `orders`
 * are unrelated. Tables that refer to both kinds therefore carry `custom_order_id` beside
 * `order_id`.
 */
export interface CustomOrdersTable {
  id: Generated<number>
  shop_id: number
  order_no: string
  user_id: Generated<number>
  buyer_nickname: Generated<string>
  buyer_phone: Generated<string>
  order_status: Generated<number>
  refund_status: Generated<number>
  refund_reason: Generated<string>
  consignee: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  user_remarks: Generated<string>
  seller_remarks: Generated<string>
  goods_id: Generated<number>
  goods_name: string
  main_image: Generated<string>
  spec_name: Generated<string>
  /**
   * Decimal text sorts by character, which puts "100.00" before "99.00", and `+` in TypeScript
   * joins "99.00" and "1.00" into "99.001.00". Convert to fen before adding or comparing.
   */
  order_amount: Generated<string>
  pricing: Generated<string>
  door_time: Generated<string>
  install_time: Generated<string>
  pay_name: Generated<string>
  payment_no: Generated<string>
  created_at: number
  pay_time: number | null
  updated_at: number
  refund_money: Generated<string>
  refund_reject_reason: Generated<string>
  refund_decided_at: number | null
  refund_paid_at: number | null
}

export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  goods_name: string
  main_image: Generated<string>
  goods_type: Generated<number>
  sale_price: string
  stock_centi: Generated<number>
  sale_status: Generated<number>
  first_category_id: number
  /**
   * Null for goods without a sub-category, while `goods_counts` holds 0 for the same case. A query
   * that matches the two has to map null to 0, because null equals nothing in SQL and those goods
   * would drop out of the join.
   */
  second_category_id: number | null
  parameter: Generated<string>
  spec_groups: Generated<string>
  created_at: number
  updated_at: number
}

export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  spec_name: string
  sort: Generated<number>
}

export interface ShopSalesDaysTable {
  shop_id: number
  day: number
  paid_orders: Generated<number>
  paid_fen: Generated<number>
  refunded_fen: Generated<number>
}

/**
 * Records that a buyer belongs to a shop's day, with no count. Day figures cannot be added up into
 * a month: one buyer seen on three days gives 3 when summed but is 1 buyer of the month, hence the
 * separate month and year tables.
 */
export interface ShopBuyerDaysTable {
  shop_id: number
  day: number
  user_id: number
}

export interface ShopBuyerMonthsTable {
  shop_id: number
  month: number
  user_id: number
}

export interface ShopBuyerYearsTable {
  shop_id: number
  year: number
  user_id: number
}

/**
 * Three units meet in a line: `sale_price` is decimal text, `quantity_centi` is in hundredths and
 * `subtotal_fen` is in fen. A price of "99.00" with a quantity of 150 (1.5 units) comes to 9900 *
 * 150 / 100 = 14850 fen.
 */
export interface WriteOffGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  spec_id: number
  goods_name: string
  spec_name: string
  sale_price: string
  quantity_centi: number
  subtotal_fen: number
  sort: number
  created_at: number
}

export interface GoodsCategoriesTable {
  id: Generated<number>
  parent_id: number | null
  name: string
  sort: Generated<number>
}

export interface ImConversationSeqsTable {
  conversation_id: string
  max_seq: number
}

/**
 * A row is one owner's view of a conversation, so unread count, pin, draft and read position
 * differ between its participants. An update filtered by `conversation_id` alone would change the
 * view of each of them; add `owner_id`.
 */
export interface ImConversationsTable {
  owner_id: string
  conversation_id: string
  peer_id: string
  /**
   * Triggers carry changes of the conversations into `im_unread_totals`, so code that writes this
   * column must not adjust the total as well, or the change counts twice.
   */
  unread_count: Generated<number>
  group_at_type: Generated<number>
  latest_msg: Generated<string>
  latest_msg_send_time: Generated<number>
  is_pinned: Generated<number>
  recv_msg_opt: Generated<number>
  draft_text: Generated<string>
  draft_text_time: Generated<number>
  /**
   * A position in the conversation's `seq` numbering, not a message id or a time. With a `max_seq`
   * of 12 and a `read_seq` of 9, positions 10 to 12 lie beyond what was read.
   */
  read_seq: Generated<number>
  cleared_seq: Generated<number>
  hidden: Generated<number>
  created_at: number
  updated_at: number
}

/** Each owner's unread total, kept by triggers on im_conversations. */
export interface ImUnreadTotalsTable {
  /**
   * An owner can have several rows, so read the total with a sum: shards of 3, 0 and 4 make 7. For
   * an owner with no rows SQL's sum is null, not 0.
   */
  owner_id: string
  /** the owner's total is the sum of its shards (a hash of the conversation, on PostgreSQL) */
  shard: Generated<number>
  total: number
}

export interface ImMessagesTable {
  id: Generated<number>
  conversation_id: string
  /**
   * Numbered within one conversation, so the same value recurs in others; filter by
   * `conversation_id` as well.
   */
  seq: number
  client_msg_id: string
  send_id: string
  recv_id: string
  session_type: number
  content_type: number
  content: string
  sender_nickname: Generated<string>
  sender_face_url: Generated<string>
  sender_platform_id: Generated<number>
  create_time: number
  send_time: number
}

export interface ImPushOutboxTable {
  id: Generated<number>
  shop_user_id: string
  customer_user_id: string
  title: string
  content: string
  created_at: number
  sent_at: number | null
}

export interface ImTokensTable {
  id: Generated<number>
  token_hash: string
  user_id: string
  platform_id: number
  created_at: number
  expires_at: number
  /**
   * Independent of `expires_at`: a token can be revoked before its time or run out without being
   * revoked, so a validity check needs both columns.
   */
  revoked_at: number | null
  /** the merchant's sign-in session that fetched the token; null for customers' tokens */
  session_id: number | null
}

export interface ImUsersTable {
  user_id: string
  /**
   * The type does not tie `kind` to the ids below: a `'shop'` row still has a `shop_id` that may
   * be null as far as the compiler knows, so callers have to check it.
   */
  kind: 'shop' | 'customer'
  shop_id: number | null
  customer_id: number | null
  nickname: Generated<string>
  face_url: Generated<string>
  created_at: number
}

export interface LogisticsCompaniesTable {
  id: Generated<number>
  company_name: string
  company_code: string
  sort: Generated<number>
  enabled: Generated<number>
}

export interface MoneyMovementsTable {
  id: Generated<number>
  shop_id: number
  order_id: number | null
  order_goods_id: number | null
  kind: string
  amount_fen: number
  note: Generated<string>
  created_at: number
  custom_order_id: number | null
}

/** The counts of a shop's orders by state (order_counts; custom_order_counts for the custom orders). */
export interface OrderCountsTable {
  /**
   * Counts are split by both statuses, so the number of orders in one order status is a sum over
   * its refund statuses: rows of 5 and 2 make 7.
   */
  shop_id: number
  order_status: number
  refund_status: number
  n: number
}

/**
 * The version of what a shop's standard order lists show (order_list_versions): the sum of its rows,
 * which the triggers add to on every write of its orders and their goods lines.
 */
export interface OrderListVersionsTable {
  shop_id: number
  /**
   * A single slot is not a version. Only the sum over the shop's slots is: when slots of 4 and 6
   * become 4 and 7, the version goes from 10 to 11.
   */
  slot: number
  n: number
}

/** The count of a shop's goods by sale status and categories (goods_counts; 0 for no sub-category). */
export interface GoodsCountsTable {
  shop_id: number
  sale_status: number
  first_category_id: number
  second_category_id: number
  n: number
}

/** How many conversations an owner has shown (im_conversation_counts). */
export interface ImConversationCountsTable {
  owner_id: string
  shown: number
}

/** The count of a shop's ledger movements (ledger_movement_counts). */
export interface LedgerMovementCountsTable {
  shop_id: number
  n: number
}

/**
 * The line holds its own copy of name, picture, specification and price, so editing the goods row
 * later does not alter what an existing order shows.
 */
export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: Generated<number>
  goods_name: string
  main_image: Generated<string>
  spec_name: Generated<string>
  goods_num: Generated<number>
  sale_price: Generated<string>
  status: Generated<number>
  refund_money: Generated<string>
}

export interface OrdersTable {
  id: Generated<number>
  shop_id: number
  order_no: string
  user_id: Generated<number>
  order_type: Generated<number>
  order_status: Generated<number>
  refund_status: Generated<number>
  refund_reason: Generated<string>
  refund_reject_reason: Generated<string>
  refund_logistics_code: Generated<string>
  consignee: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  goods_price: Generated<string>
  postage_prices: Generated<string>
  discount_money: Generated<string>
  order_amount: Generated<string>
  pricing: Generated<string>
  pay_name: Generated<string>
  payment_no: Generated<string>
  logistics_code: Generated<string>
  user_remarks: Generated<string>
  seller_remarks: Generated<string>
  write_off_code: string | null
  write_off_at: number | null
  write_off_amount: string | null
  balance_amount: string | null
  balance_payment_no: Generated<string>
  balance_paid_at: number | null
  created_at: number
  pay_time: number | null
  updated_at: number
  buyer_nickname: Generated<string>
  buyer_phone: Generated<string>
  logistics_name: Generated<string>
  shipped_at: number | null
  /**
   * Room for an earlier order status next to the current one in `order_status`. It is null when
   * none is held, so check before restoring from it.
   */
  status_before_refund: number | null
  refund_applied_at: number | null
  refund_decided_at: number | null
  refund_money: Generated<string>
  refund_paid_at: number | null
}

export interface PendingBindingsTable {
  id: Generated<number>
  provider: 'wechat' | 'apple'
  subject: string
  unionid: string | null
  ticket_hash: string
  phone: string | null
  created_at: number
  expires_at: number
}

export interface PlatformSettingsTable {
  key: string
  value: string
}

export interface SeedRunsTable {
  name: string
  applied_at: number
}

export interface SessionsTable {
  id: Generated<number>
  token_hash: string
  account_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface ShopBankAccountsTable {
  shop_id: number
  bank_name: Generated<string>
  bank_card: Generated<string>
  open_bank: Generated<string>
  account_name: Generated<string>
  updated_at: number
}

export interface ShopFundsTable {
  shop_id: number
  balance_fen: Generated<number>
  updated_at: number
}

export interface ShopsTable {
  id: Generated<number>
  account_id: number
  status: Generated<number>
  msg: Generated<string>
  name: Generated<string>
  logo: Generated<string>
  application: Generated<string>
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: Generated<string>
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
  /**
   * `void` is a reserved word: `row.void` works, but destructuring needs another name, as in
   * `const { void: voided } = row`.
   */
  void: Generated<number>
  /** the client address that asked for the code */
  requested_from: Generated<string>
  /** wrong entries from any other address */
  foreign_attempts: Generated<number>
}

export interface TrackingPointsTable {
  id: Generated<number>
  order_id: number
  kind: number
  logistics_code: string
  context: string
  /**
   * The time of the point itself, apart from when the row was stored, so points stored late or
   * together still sort correctly by this column.
   */
  time: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  account_id: number
  shop_id: number | null
  kind: string
  action: Generated<string>
  name: string
  mime: string
  size: number
  client_name: Generated<string>
  created_at: number
  /** 1: a document of the merchant application (ID card, licence), served only to its account */
  document: Generated<number>
}

export interface LinkKeysTable {
  id: number
  secret: string
}

/** Every table of the database, by name. */
export interface NoticesTable {
  id: Generated<number>
  shop_id: number
  kind: 'review' | 'refund' | 'platform'
  title: string
  content: string
  source_key: string | null
  read_at: number | null
  /**
   * Deletion is a mark and the row stays, so a query for current notices has to ask for
   * `deleted_at is null`.
   */
  deleted_at: number | null
  created_at: number
}

/** A business event for a shop's app, as JSON (`Alert`); sent once committed, forgotten after a day. */
export interface ShopAlertsTable {
  id: Generated<number>
  shop_id: number
  payload: string
  created_at: number
}

export interface NoticeCountsTable {
  shop_id: number
  live: Generated<number>
  unread: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  category_id: number
  title: string
  describe: Generated<string>
  cover_type: Generated<number>
  cover_img: Generated<string>
  /** JSON list of picture addresses */
  cover_imgs: Generated<string>
  content: Generated<string>
  published: Generated<number>
  sort: Generated<number>
  created_at: number
  updated_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  shop_id: number
  account_id: number
  msg: string
  conversation_id: string | null
  peer_id: string | null
  created_at: number
}

export interface ComplaintImagesTable {
  complaint_id: number
  position: number
  upload_id: number
}

/**
 * Bank details are copied in rather than referenced by card id, so a later change to `bank_cards`
 * leaves the destination recorded here as it was.
 */
export interface WithdrawalsTable {
  id: Generated<number>
  shop_id: number
  amount_fen: number
  status: Generated<number>
  bank_name: string
  bank_card: string
  open_bank: string
  account_name: string
  request_key: string
  fail_reason: Generated<string>
  created_at: number
  settled_at: number | null
  updated_at: number
}

export interface LedgerMovementsTable {
  id: Generated<number>
  shop_id: number
  kind: string
  amount_fen: number
  /**
   * Required on insert, so the balance must be known and held still while the movement is written.
   * Two writers that both start from 10000 and add 2000 and 3000 would record 12000 and 13000, and
   * neither reaches 15000.
   */
  balance_fen: number
  order_id: number | null
  withdrawal_id: number | null
  refund_id: number | null
  remarks: Generated<string>
  idempotency_key: string
  created_at: number
  custom_order_id: number | null
}

export interface PayoutAttemptsTable {
  id: Generated<number>
  kind: 'refund' | 'withdrawal'
  /**
   * A retry has to bring the same key to be recognised as a repeat; a fresh key makes it a new
   * payment.
   */
  idempotency_key: string
  shop_id: number
  order_id: number | null
  withdrawal_id: number | null
  amount_fen: number
  state: Generated<'pending' | 'paid' | 'failed'>
  held_fen: Generated<number>
  created_at: number
  updated_at: number
  custom_order_id: number | null
  write_off_order_id: number | null
  order_goods_id: number | null
}

export interface PartialRefundsTable {
  order_goods_id: number
  order_id: number
  shop_id: number
  amount_fen: number
  /**
   * There is no failed state here, unlike in `payout_attempts`: the refund remains due after a
   * failed attempt, so it stays in one of the unpaid states.
   */
  state: Generated<'owed' | 'paying' | 'paid'>
  refused: Generated<number>
  paid_at: number | null
  created_at: number
  updated_at: number
}

export interface WriteOffRefundsTable {
  order_id: number
  shop_id: number
  amount_fen: number
  state: Generated<'owed' | 'paying' | 'paid'>
  paid_at: number | null
  created_at: number
  updated_at: number
}

export interface DevPayoutsTable {
  idempotency_key: string
  amount_fen: number
  paid_at: number
}

export interface BankCardsTable {
  id: Generated<number>
  shop_id: number
  bank_code: string
  bank_name: string
  bank_card: string
  open_bank: string
  account_name: string
  phone: string
  created_at: number
  updated_at: number
}

export interface ShopProfilesTable {
  shop_id: number
  username: string
  phone: string
  useridnumber: string
  updated_at: number
}

export interface FanoutMessagesTable {
  id: Generated<number>
  channel: string
  payload: string
  created_at: number
}

export interface LimitBucketsTable {
  scope: string
  key: string
  /**
   * The bucket's whole state is this one time, and its level is worked out from it: at one unit
   * per 1000 ms, a time 3000 ms ahead means three units are missing. A time in the past means a
   * full bucket, so no job has to refill rows.
   */
  full_at: number
}

export interface LimitWindowsTable {
  scope: string
  key: string
  window_start: number
  count: number
  last_at: number
}

export interface LimitSlotsTable {
  scope: string
  key: string
  holder: string
  owner: string
  since: number
  /**
   * Lets a slot lapse when its holder never releases it, so a count of slots in use has to leave
   * out rows whose time has passed.
   */
  until: number
}

/**
 * The search documents of orders, one per order (170_order_search_by_shop): on SQLite an FTS5 table whose
 * `rowid` is (shop id << 32) | order id; on PostgreSQL a table whose `rowid` is the order's id, with the
 * order's shop, states and time beside the document (those four columns are PostgreSQL's only).
 */
export interface OrderSearchTable {
  /**
   * On SQLite, shop 3 and order 7 give 3 * 4294967296 + 7 = 12884901895; on PostgreSQL the value
   * is just 7. Compute it in TypeScript by multiplying, since `<<` there works on 32 bits and `3
   * << 32` is 3. The result stays an exact number for shop ids below 2097152.
   */
  rowid: number
  doc: string
  /**
   * Queries that name this column or the three after it compile for both databases but fail on
   * SQLite, so they belong in the PostgreSQL branch only.
   */
  shop_id: number
  order_status: number
  refund_status: number
  created_at: number
}

/** The term list of a search index (FTS5 vocabulary): each trigram, in how many documents. */
export interface OrderSearchTermsTable {
  term: string
  /**
   * A number of documents here, not the text that `doc` is in the search table. A trigram found
   * twice in one document and once in another has a `doc` of 2 and a `cnt` of 3.
   */
  doc: number
  cnt: number
}

/**
 * The keys go into the SQL as table names, so renaming one changes the queries, not just the
 * types. A table has to be listed here before typed queries can use it.
 */
export interface Database {
  accounts: AccountsTable
  app_errors: AppErrorsTable
  articles: ArticlesTable
  banners: BannersTable
  complaint_images: ComplaintImagesTable
  complaints: ComplaintsTable
  custom_order_bases: CustomOrderBasesTable
  custom_order_logics: CustomOrderLogicsTable
  /**
   * Shares its shape with `order_counts`, so a column added to `OrderCountsTable` is claimed for
   * both tables and has to exist in both.
   */
  custom_order_counts: OrderCountsTable
  custom_order_plans: CustomOrderPlansTable
  custom_order_renderings: CustomOrderRenderingsTable
  custom_order_search: OrderSearchTable
  custom_order_search_terms: OrderSearchTermsTable
  custom_order_reports: CustomOrderReportsTable
  custom_orders: CustomOrdersTable
  fanout_messages: FanoutMessagesTable
  goods: GoodsTable
  goods_categories: GoodsCategoriesTable
  goods_counts: GoodsCountsTable
  goods_specs: GoodsSpecsTable
  im_conversation_counts: ImConversationCountsTable
  im_conversation_seqs: ImConversationSeqsTable
  im_conversations: ImConversationsTable
  im_messages: ImMessagesTable
  im_push_outbox: ImPushOutboxTable
  im_tokens: ImTokensTable
  im_unread_totals: ImUnreadTotalsTable
  im_users: ImUsersTable
  limit_buckets: LimitBucketsTable
  limit_slots: LimitSlotsTable
  limit_windows: LimitWindowsTable
  link_keys: LinkKeysTable
  logistics_companies: LogisticsCompaniesTable
  money_movements: MoneyMovementsTable
  ledger_movements: LedgerMovementsTable
  ledger_movement_counts: LedgerMovementCountsTable
  withdrawals: WithdrawalsTable
  payout_attempts: PayoutAttemptsTable
  dev_payouts: DevPayoutsTable
  bank_cards: BankCardsTable
  shop_profiles: ShopProfilesTable
  shop_alerts: ShopAlertsTable
  notice_counts: NoticeCountsTable
  notices: NoticesTable
  order_counts: OrderCountsTable
  order_goods: OrderGoodsTable
  order_list_versions: OrderListVersionsTable
  order_search: OrderSearchTable
  order_search_terms: OrderSearchTermsTable
  orders: OrdersTable
  partial_refunds: PartialRefundsTable
  pending_bindings: PendingBindingsTable
  platform_settings: PlatformSettingsTable
  seed_runs: SeedRunsTable
  sessions: SessionsTable
  shop_bank_accounts: ShopBankAccountsTable
  shop_buyer_days: ShopBuyerDaysTable
  shop_buyer_months: ShopBuyerMonthsTable
  shop_buyer_years: ShopBuyerYearsTable
  shop_funds: ShopFundsTable
  shop_sales_days: ShopSalesDaysTable
  shops: ShopsTable
  sms_codes: SmsCodesTable
  tracking_points: TrackingPointsTable
  uploads: UploadsTable
  write_off_goods: WriteOffGoodsTable
  write_off_refunds: WriteOffRefundsTable
}
