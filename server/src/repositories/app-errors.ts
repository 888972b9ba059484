import type { DB } from '../plugins/db.ts'
import { prepared } from './prepared.ts'

/** Size caps of a stored report, in characters; longer fields are cut, not refused. */
export const APP_ERROR_LIMITS = { info: 2_000, page: 200, completeInfo: 16_000 } as const
/** Reports kept per account; a new one beyond this drops the oldest. */
export const APP_ERRORS_PER_ACCOUNT = 100

export interface AppErrorReport {
  info: string
  page: string
  completeInfo: string
}

export function storeAppError(db: DB, accountId: number, report: AppErrorReport, now: number) {
  db.transaction(() => {
    prepared(
      db,
      'INSERT INTO app_errors (account_id, info, page, complete_info, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      accountId,
      report.info.slice(0, APP_ERROR_LIMITS.info),
      report.page.slice(0, APP_ERROR_LIMITS.page),
      report.completeInfo.slice(0, APP_ERROR_LIMITS.completeInfo),
      now,
    )
    prepared(
      db,
      `DELETE FROM app_errors WHERE account_id = ? AND id NOT IN
         (SELECT id FROM app_errors WHERE account_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(accountId, accountId, APP_ERRORS_PER_ACCOUNT)
  })()
}
