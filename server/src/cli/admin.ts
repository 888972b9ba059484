// The platform's review of merchant applications:
//   npm run admin -- approve <phone>
//   npm run admin -- reject <phone> <reason>
// Works on the database under DATA_DIR, like the server.
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../plugins/db.ts'
import { type ReviewDecision, reviewShop } from '../repositories/settle.ts'

const USAGE = 'usage: npm run admin -- approve <phone> | reject <phone> <reason>'
const REASON_MAX = 200

/** Parses the command line into a decision; a message when it cannot. */
export function parseReview(args: string[]): { phone: string; decision: ReviewDecision } | string {
  const [command, phone, ...rest] = args
  if (!phone) return USAGE
  if (command === 'approve' && rest.length === 0) return { phone, decision: { status: 1 } }
  if (command === 'reject') {
    const reason = rest.join(' ').trim()
    if (!reason) return 'a rejection needs a reason the merchant will read'
    if ([...reason].length > REASON_MAX) return `the reason is longer than ${REASON_MAX} characters`
    return { phone, decision: { status: 2, msg: reason } }
  }
  return USAGE
}

async function main(args: string[]): Promise<number> {
  const parsed = parseReview(args)
  if (typeof parsed === 'string') {
    console.error(parsed)
    return 2
  }
  const db = await openDatabase(path.join(loadConfig().dataDir, 'quenlo.db'))
  try {
    const outcome = reviewShop(db, parsed.phone, parsed.decision, Date.now())
    if (outcome === 'no-account') {
      console.error(`no account with the phone number ${parsed.phone}`)
      return 1
    }
    if (outcome === 'no-shop') {
      console.error(`the account ${parsed.phone} has not applied yet`)
      return 1
    }
    console.log(`${parsed.phone}: ${parsed.decision.status === 1 ? 'approved' : 'rejected'}`)
    return 0
  } finally {
    db.close()
  }
}

// run as a command, not when a test imports parseReview
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await main(process.argv.slice(2))
}
