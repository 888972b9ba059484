import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.ts'
import { formatFen } from '../format.ts'
import { shopOf } from '../plugins/auth.ts'
import { balanceFenOf, bankInfoOf, withdrawLimits } from '../repositories/funds.ts'

/** "/seller/Settlement/…": the shop's withdrawable money and withdrawals. */
const settlement: FastifyPluginAsync = async (app) => {
  // any shop, also one under review: the dashboard asks on every show once signed in, and a refusal
  // would toast at a merchant who is only waiting; a new shop simply has nothing yet
  app.get('/seller/Settlement/getSellerWithdrawalMoney', { onRequest: app.requireShop }, async (request) => {
    const shopId = shopOf(request)
    return ok({
      balance: formatFen(balanceFenOf(app.db, shopId)),
      bank_info: bankInfoOf(app.db, shopId),
      system: withdrawLimits(app.db),
    })
  })
}

export default settlement
