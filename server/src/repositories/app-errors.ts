/*
 * Keeps a bounded log of error reports per account: storing one cuts its fields to size, inserts
 * it and trims that account's older rows, all in one transaction.
 */
import { type DB, query } from './executor.ts'

/** Size caps of a stored report, in characters; longer fields are cut, not refused. */
export const APP_ERROR_LIMITS = { info: 2_000, page: 200, completeInfo: 16_000 } as const
/** Reports kept per account; a new one beyond this drops the oldest. */
export const APP_ERRORS_PER_ACCOUNT = 100

export interface AppErrorReport {
  info: string
  page: string
  completeInfo: string
}

const INSERT = query((qb, p: AppErrorReport & { accountId: number; now: number }) =>
  qb.insertInto('app_errors').values({
    account_id: p.accountId,
    info: p.info,
    page: p.page,
    complete_info: p.completeInfo,
    created_at: p.now,
  }),
)

/**
 * The subquery picks the account's newest rows by id, and its other rows go. Without the outer
 * account filter, every other account's reports would be deleted too.
 */
const DROP_OLDEST = query((qb, p: { accountId: number }) =>
  qb
    .deleteFrom('app_errors')
    .where('account_id', '=', p.accountId)
    .where(
      'id',
      'not in',
      qb
        .selectFrom('app_errors')
        .select('id')
        .where('account_id', '=', p.accountId)
        .orderBy('id', 'desc')
        .limit(APP_ERRORS_PER_ACCOUNT),
    ),
)

export async function storeAppError(db: DB, accountId: number, report: AppErrorReport, now: number) {
  await db.transaction(async () => {
    await db.run(INSERT, {
      accountId,
      info: report.info.slice(0, APP_ERROR_LIMITS.info),
      page: report.page.slice(0, APP_ERROR_LIMITS.page),
      completeInfo: report.completeInfo.slice(0, APP_ERROR_LIMITS.completeInfo),
      now,
    })
    // Runs after the insert so the new row counts towards the cap: with 100 stored, the insert
    // makes 101 and the lowest id goes.
    await db.run(DROP_OLDEST, { accountId })
  })
}
