/*
 * Records the routes registered while the server starts, checks them against two hand-written
 * tables, then calls the "/seller/" ones as five kinds of caller. `SELLER` gives a route its
 * level, and `OUTCOME` turns level and caller into the reply to expect. The HTTP test relies on
 * the first one: it looks up the level by path and has no answer for a route without a row. Both
 * read `seen`, which is complete only once the server has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Access } from '../src/plugins/auth.ts'
import { issueSession } from '../src/plugins/auth.ts'
import { addAccount, newPhone } from './core-fixtures.ts'
import { startTestServer, type TestServer } from './helper.ts'

// Every route the server registers, seen through an onRoute hook that runs before any plugin's own, must
// be classified below; a route that nobody classified fails the first test. Each "/seller/" level is then
// proven over HTTP, route by route. The classification is written out here on purpose, apart from the
// allow-list the server uses: a route's level changes only when both say so.

const SELLER: Record<string, Access> = {
  '/seller/Login/sendSmsCode': 'public',
  '/seller/Login/index': 'public',
  '/seller/Login/regUser': 'public',
  '/seller/Login/wechatAppLogin': 'public',
  '/seller/login/appleLogin': 'public',
  '/seller/Index/getSwiperImage': 'public',
  '/seller/Index/getInformation': 'public',
  '/seller/Login/loginOut': 'account',
  '/seller/Login/setRegistrationID': 'account',
  '/seller/Login/reg': 'account',
  '/seller/Common/receiveAppError': 'account',
  '/seller/Goods/getGoodsCategory': 'account',
  '/seller/Image/uploadImage': 'account',
  '/seller/File/uploadVideo': 'account',
  '/seller/File/uploadFile': 'account',
  '/seller/Message/getInformationList': 'account',
  '/seller/System/getSellerSystemInfo': 'shop',
  '/seller/Settlement/getSellerWithdrawalMoney': 'shop',
  '/seller/Order/orderList': 'shop',
  '/seller/Order/orderInfo': 'shop',
  '/seller/Order/logisticsCompanyList': 'shop',
  '/seller/Order/orderExpressInfo': 'shop',
  '/seller/CusOrder/getOrderList': 'shop',
  '/seller/OpenIM/openIMLogout': 'shop',
  '/seller/Message/getList': 'shop',
  '/seller/Message/readMessage': 'shop',
  '/seller/Message/delMessage': 'shop',
  '/seller/Message/getInfo': 'shop',
  '/seller/Message/addComplaint': 'shop',
  '/seller/Order/sendOrder': 'approved',
  '/seller/Order/refundOrder': 'approved',
  '/seller/Order/sectionRefundOrder': 'approved',
  '/seller/Order/checkWriteOffOrder': 'approved',
  '/seller/Order/getWriteOffOrder': 'approved',
  '/seller/Order/updateWriteOffOrder': 'approved',
  '/seller/Goods/getBusinessHasGoodsCate': 'approved',
  '/seller/Goods/goodsList': 'approved',
  '/seller/Goods/changeSaleStatus': 'approved',
  '/seller/home/statistics': 'approved',
  '/seller/CusOrder/editRemarks': 'approved',
  '/seller/CusOrder/refundOrder': 'approved',
  '/seller/CusOrder/getOrderDetail': 'approved',
  '/seller/CusOrder/setOrderSchedule': 'approved',
  '/seller/CusOrder/getCusPlanList': 'approved',
  '/seller/CusOrder/addEditPlan': 'approved',
  '/seller/CusOrder/submitPlan': 'approved',
  '/seller/CusOrder/delPlan': 'approved',
  '/seller/CusOrder/getOrderRendering': 'approved',
  '/seller/CusOrder/addEditRendering': 'approved',
  '/seller/CusOrder/submitRendering': 'approved',
  '/seller/CusOrder/delRendering': 'approved',
  '/seller/CusOrder/getOrderBase': 'approved',
  '/seller/CusOrder/addEditBase': 'approved',
  '/seller/CusOrder/submitBase': 'approved',
  '/seller/CusOrder/delBase': 'approved',
  '/seller/OpenIM/getIMToken': 'approved',
  '/seller/OpenIM/sendPush': 'approved',
  '/seller/Settlement/getSellerFlowList': 'approved',
  '/seller/Settlement/getSellerFlowInfo': 'approved',
  '/seller/Settlement/getWithdrawalList': 'approved',
  '/seller/Settlement/getWithdrawalInfo': 'approved',
  '/seller/Settlement/saveWithdrawal': 'approved',
  '/seller/Business/getShopInfo': 'approved',
  '/seller/Business/saveShopInfo': 'approved',
  '/seller/Business/unsubscribe': 'approved',
  '/seller/Business/getBankCardList': 'approved',
  '/seller/Business/addBankCard': 'approved',
  '/seller/Business/delBankCard': 'approved',
  '/seller/Business/useBankCard': 'approved',
}

/** Routes outside "/seller/", each with what guards it. */
const OUTSIDE: Record<string, string> = {
  '/runtime-config.json': 'public: the addresses the app starts with',
  '/uploads/*': 'public: stored files under generated names only',
  '/msg_gateway': 'the chat gateway: an IM token in its first frame',
  '/api/dev/customerToken': 'development mode only: a stand-in customer',
  '/api/dev/shops': 'development mode only: a stand-in customer',
  '/dev/customer.html': 'development mode only: a stand-in customer',
  '/dev/chat-wire.js': 'development mode only: the wire module of the stand-in customer page',
}

/**
 * One entry per method and registered address, so a path served under two methods is here twice.
 */
const seen: { method: string; url: string }[] = []
let server: TestServer

beforeAll(async () => {
  // development mode, so that its extra routes are registered and classified too
  server = await startTestServer(
    { dev: true },
    {
      onRoute: (route) => {
        // A route's method may be one name or a list of names; wrapping and flattening covers
        // both, so 'POST' gives one entry and ['GET', 'HEAD'] gives two.
        for (const method of [route.method].flat()) seen.push({ method, url: route.url })
      },
    },
  )
})
afterAll(() => server.close())

/**
 * An address registered with a space at its end shares the row of the plain path, so the tables
 * need no second row for that spelling.
 */
const pathOf = (url: string) => url.trimEnd()

describe('route classification', () => {
  it('classifies every registered route, and lists no route that is not registered', () => {
    // The set folds the methods and the trailing-space spellings of a path into one name.
    const registered = new Set(seen.map((r) => pathOf(r.url)))
    const unclassified = [...registered].filter((p) => !(p in SELLER) && !(p in OUTSIDE))
    // The other direction: a row whose route was removed or renamed. Comparing both lists in one
    // object lets a failure show the two together, which is how a rename appears.
    const stale = [...Object.keys(SELLER), ...Object.keys(OUTSIDE)].filter((p) => !registered.has(p))
    expect({ unclassified, stale }).toEqual({ unclassified: [], stale: [] })
  })

  it('leaves no route outside the guarded prefix, in any spelling, to the list of others', () => {
    // Such a row would satisfy the test above while giving the route no level. Lower case matters
    // because the registered spellings differ, as in "/seller/login/appleLogin" beside
    // "/seller/Login/index".
    expect(Object.keys(OUTSIDE).filter((p) => p.toLowerCase().startsWith('/seller/'))).toEqual([])
  })
})

/**
 * 'nobody' sends no session and 'account' has a session but no shop; the other three have a shop
 * in the state they are named after.
 */
type Caller = 'nobody' | 'account' | 'applying' | 'rejected' | 'approved'

/** What each caller gets at each level: refused with this status, code and text, or let through. */
const REFUSED = {
  session: { status: 401, code: 0, msg: '请先登录' },
  noShop: { status: 200, code: -1, msg: '请先提交入驻申请' },
  notApproved: { status: 403, code: -1, msg: '店铺尚未通过审核' },
} as const
type Refusal = (typeof REFUSED)[keyof typeof REFUSED] | 'through'

/**
 * Going down the levels, each refuses the callers refused by the one before and adds more. The
 * full `Record` types make the type checker ask for an outcome whenever a level or a caller is
 * added.
 */
const OUTCOME: Record<Access, Record<Caller, Refusal>> = {
  public: {
    nobody: 'through',
    account: 'through',
    applying: 'through',
    rejected: 'through',
    approved: 'through',
  },
  account: {
    nobody: REFUSED.session,
    account: 'through',
    applying: 'through',
    rejected: 'through',
    approved: 'through',
  },
  shop: {
    nobody: REFUSED.session,
    account: REFUSED.noShop,
    applying: 'through',
    rejected: 'through',
    approved: 'through',
  },
  approved: {
    nobody: REFUSED.session,
    account: REFUSED.noShop,
    applying: REFUSED.notApproved,
    rejected: REFUSED.notApproved,
    approved: 'through',
  },
}

/**
 * Needed because the no-shop refusal comes with status 200: only its text tells it from a reply of
 * the handler.
 */
const GUARD_TEXTS: string[] = Object.values(REFUSED).map((r) => r.msg)

describe('each level is enforced on every "/seller/" route', () => {
  const accounts = {} as Record<Exclude<Caller, 'nobody'>, number>
  beforeAll(async () => {
    // The last argument picks the shop: null for none, 0 for applying, 2 for rejected, 1 for
    // approved. It must match the caller's name, since `OUTCOME` is looked up by that name.
    accounts.account = await addAccount(server, newPhone(), null)
    accounts.applying = await addAccount(server, newPhone(), 0)
    accounts.rejected = await addAccount(server, newPhone(), 2)
    accounts.approved = await addAccount(server, newPhone(), 1)
  })

  const callers: Caller[] = ['nobody', 'account', 'applying', 'rejected', 'approved']

  // some thousand requests: more than the default time on a busy machine
  it('answers each caller as its level says, by method and spelling', { timeout: 30_000 }, async () => {
    const guarded = seen.filter((r) => r.url.toLowerCase().startsWith('/seller/'))
    // There are more entries than rows because some paths are registered under several methods or
    // spellings. The check also keeps the loop from passing on an empty or shortened list.
    expect(guarded.length).toBeGreaterThan(Object.keys(SELLER).length)
    // Mismatches are collected and compared once at the end, so one run names each route, method
    // and caller that differs instead of stopping at the first.
    const wrong: unknown[] = []
    for (const { method, url } of guarded) {
      // Undefined for a path without a row, and the `OUTCOME` lookup further down then throws.
      const level = SELLER[pathOf(url)]
      for (const caller of callers) {
        // a fresh session per call: a sign-out among the routes must not end the next call's session
        const token = caller === 'nobody' ? undefined : await issueSession(server.app, accounts[caller])
        // URL parsing strips a space at the end, so without the escape this spelling would reach
        // the plain route and its own entry would go untested.
        const res = await fetch(server.url + url.replace(/ $/, '%20'), {
          method,
          headers: {
            ...(token ? { authorization: token } : {}),
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          },
          body: method === 'POST' ? '{}' : undefined,
        })
        const expected = OUTCOME[level][caller]
        // A HEAD reply has no body to parse, and null marks that for the checks below. Any other
        // reply must be JSON, or the parse throws and ends the test.
        const body = method === 'HEAD' ? null : ((await res.json()) as { code: number; msg: string })
        const got = { status: res.status, code: body?.code, msg: body?.msg }
        let fine: boolean
        if (expected === 'through') {
          // "Through" means only that no guard answered, not that the call succeeded: a 400 for
          // the empty body "{}" passes, while a 401, a 403 or one of the guards' texts does not.
          fine = ![401, 403].includes(res.status) && !GUARD_TEXTS.includes(body?.msg ?? '')
        } else if (body === null) {
          // a HEAD reply has no envelope; its status tells the refusals that have their own status
          fine = expected.status === 200 || res.status === expected.status
        } else {
          // Status, code and text are all compared, because no-shop and not-approved share the
          // code -1 and differ only in the other two.
          fine = got.status === expected.status && got.code === expected.code && got.msg === expected.msg
        }
        if (!fine) wrong.push({ method, url, caller, level, got })
      }
    }
    expect(wrong).toEqual([])
  })
})
