/*
 * Lets a merchant read and edit the shop profile, manage bank cards and cancel the account. The
 * handlers pass `shopOf(request)` to the repositories; cancellation instead reads `request.auth`
 * directly, as it needs the account too. Input is trimmed and checked here first, then the
 * repositories read or write, with the time taken from the app's clock. A refusal leaves through
 * `fail`, which does not return, so the code after a check can rely on it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isContactPhone, isIdCardNumber } from '@quenlo/shared/validators'
import { documentLink } from '../document-links.ts'
import { fail, ok } from '../envelope.ts'
import { shopUserId } from '../im/protocol.ts'
import { shopOf } from '../plugins/auth.ts'
import { publicBase } from '../public-url.ts'
import {
  addBankCard,
  bankCards,
  cancelAccount,
  checkedBank,
  deleteBankCard,
  saveShopProfile,
  shopInfo,
  useBankCardForWithdrawals,
} from '../repositories/business.ts'
import { ownUploadOfUrl } from '../repositories/uploads.ts'
import { businessSchemas as schema } from '../schemas/business.ts'
import { withTrailingBlank } from './shared.ts'

const NAME_MAX = 20

/** A trimmed name of 1 to NAME_MAX characters, refused with its label otherwise. */
function name(value: string, label: string): string {
  const v = value.trim()
  if (!v) fail(`请填写${label}`)
  // Spreading counts code points, not UTF-16 units: twenty emoji of two units each pass as 20,
  // though `v.length` would be 40.
  if ([...v].length > NAME_MAX) fail(`${label}不能超过${NAME_MAX}字`)
  return v
}

/** "/seller/Business/…": the shop profile, the shop's bank cards, and account cancellation. */
const business: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/seller/Business/getShopInfo', { schema: schema.getShopInfo }, async (request) => {
    const info = (await shopInfo(app.db, shopOf(request))) ?? fail('店铺不存在')
    // the application's documents are served only to a signed link: a picture shown by its plain
    // address would carry no session and come back as "文件不存在"
    const link = async (url: string) => await documentLink(app, request, url)
    return ok({
      ...info,
      useridcard: {
        front: await link(info.useridcard.front),
        opposite: await link(info.useridcard.opposite),
      },
      img: { license: await link(info.img.license) },
    })
  })

  // The same handler is registered for each spelling of the path, as the app may send it with a
  // trailing blank.
  for (const url of withTrailingBlank('/seller/Business/saveShopInfo')) {
    app.post(url, { schema: schema.saveShopInfo }, async (request) => {
      const shopId = shopOf(request)
      const body = request.body
      const current = (await shopInfo(app.db, shopId)) ?? fail('店铺不存在')
      // the logo is the shop's own (unchanged) or a picture this account uploaded; its URL is rebuilt
      // from the upload's name, so that no other host or query is kept
      let logo = current.logo
      // A missing, null or blank logo keeps the current one, so this route cannot clear a logo.
      const sent = (body.logo ?? '').trim()
      if (sent && sent !== current.logo) {
        // The lookup is by account, not by shop. When nothing is found, `upload?.kind` is
        // undefined and is refused like an upload of another kind.
        const upload = await ownUploadOfUrl(app.db, request.auth.accountId, sent)
        if (upload?.kind !== 'image') fail('店铺logo无效，请重新上传')
        logo = `${publicBase(app, request)}/uploads/${upload.name}`
      }
      const phone = body.phone.trim()
      if (!isContactPhone(phone)) fail('店主电话格式不正确')
      const useridnumber = body.useridnumber.trim()
      if (!isIdCardNumber(useridnumber)) fail('身份证号码格式不正确')
      // The names and the bank are checked while this argument is built, so a bad one is refused
      // before `saveShopProfile` is called. A null `bank_info` reaches `checkedBank` as undefined.
      await saveShopProfile(
        app.db,
        shopId,
        {
          name: name(body.name, '店铺名称'),
          username: name(body.username, '店主名称'),
          logo,
          phone,
          useridnumber,
          bank: checkedBank(body.bank_info ?? undefined),
        },
        app.services.clock.now(),
      )
      return ok(null, '保存成功')
    })
  }

  app.post('/seller/Business/unsubscribe', { schema: schema.unsubscribe }, async (request) => {
    const { accountId, shopId } = request.auth
    // Without a shop, both `shopId` and `imUserId` go in as null. The tokens to kick come from
    // this call, so a cancellation that throws disconnects nobody.
    const kicked = await cancelAccount(
      app.db,
      { accountId, shopId: shopId ?? null, imUserId: shopId ? shopUserId(shopId) : null },
      app.services.clock.now(),
    )
    app.im.gateway.kickTokens(kicked)
    return ok(null, '注销成功')
  })

  app.get('/seller/Business/getBankCardList', { schema: schema.getBankCardList }, async (request) =>
    ok(await bankCards(app.db, shopOf(request))),
  )

  app.post('/seller/Business/addBankCard', { schema: schema.addBankCard }, async (request) => {
    // The bank fields are checked before the phone, so with both wrong the bank's refusal is the
    // one shown.
    const bank = checkedBank(request.body)
    const phone = request.body.phone.trim()
    if (!isContactPhone(phone)) fail('手机号格式不正确')
    const card = await addBankCard(app.db, shopOf(request), { ...bank, phone }, app.services.clock.now())
    return ok(card, '添加成功')
  })

  app.post('/seller/Business/delBankCard', { schema: schema.delBankCard }, async (request) => {
    await deleteBankCard(app.db, shopOf(request), request.body.id)
    return ok(null, '删除成功')
  })

  app.post('/seller/Business/useBankCard', { schema: schema.useBankCard }, async (request) =>
    ok(await useBankCardForWithdrawals(app.db, shopOf(request), request.body.id, app.services.clock.now())),
  )
}

export default business
