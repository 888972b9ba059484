import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../envelope.ts'
import { formatFen } from '../format.ts'
import { shopOf } from '../plugins/auth.ts'
import { balanceFenOf, bankInfoOf, withdrawLimits } from '../repositories/funds.ts'
import { settlementSchemas as schema } from '../schemas/settlement.ts'

/** "/seller/Settlement/…": the shop's withdrawable money and withdrawals. */
const settlement: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/seller/Settlement/getSellerWithdrawalMoney',
    { schema: schema.getSellerWithdrawalMoney },
    async (request) => {
      const shopId = shopOf(request)
      return ok({
        balance: formatFen(balanceFenOf(app.db, shopId)),
        bank_info: bankInfoOf(app.db, shopId),
        system: withdrawLimits(app.db),
      })
    },
  )
}

export default settlement
