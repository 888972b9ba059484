import type { FastifyPluginAsyncTypebox, Static } from '@fastify/type-provider-typebox'
import { isContactPhone, isIdCardNumber, socialCodeError } from '@quenlo/shared/validators'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { uploadName } from '../../document-links.ts'
import { fail, ok } from '../../envelope.ts'
import { replaceSession } from '../../plugins/auth.ts'
import { publicBase } from '../../public-url.ts'
import { isCategoryPair, submitApplication } from '../../repositories/settle.ts'
import { markDocuments, ownUploadOfUrl } from '../../repositories/uploads.ts'
import {
  type ApplicationForm,
  type Region as RegionSchema,
  loginSchemas as schema,
} from '../../schemas/login.ts'

type Body = Static<typeof ApplicationForm>
type Region = Static<typeof RegionSchema>
type RegionItem = NonNullable<Region['province']>

const SHOP_NAME_MAX = 20

/** Required text: trimmed, refused with the field's name when empty. */
function required(value: string | undefined, label: string): string {
  const v = (value ?? '').trim()
  if (v === '') fail(`请填写${label}`)
  return v
}

/** Reads picture fields: each must be a picture this account uploaded. */
type PictureOf = (value: string | undefined, label: string) => Promise<string>

/**
 * Picture fields hold the URL of a picture the applying account uploaded; any other address (another
 * account's upload, a tracker elsewhere) is refused. The stored URL is rebuilt from the upload's own name,
 * so that whatever host or query the submitted one carried is not kept.
 */
function pictureReader(app: FastifyInstance, request: FastifyRequest): PictureOf {
  return async (value, label) => {
    const v = required(value, label)
    const upload = await ownUploadOfUrl(app.db, request.auth.accountId, v)
    if (upload?.kind !== 'image') fail(`${label}无效，请重新上传`)
    return `${publicBase(app, request)}/uploads/${upload.name}`
  }
}

/**
 * Keeps what the application is read with: the name, and the division code when it is one. The picker's
 * items carry more (their sub-lists, their position), and a client could attach anything else.
 */
function regionItem(item: RegionItem | undefined, label: string): RegionItem {
  const name = required(item?.name, label)
  const code = item?.code
  return typeof code === 'string' && /^\d{1,12}$/.test(code) ? { name, code } : { name }
}

function regionRecord(value: Region | undefined, label: string) {
  return {
    province: regionItem(value?.province, label),
    city: regionItem(value?.city, label),
    district: regionItem(value?.district, label),
  }
}

function categoryId(value: number | string | undefined): number {
  const n = Number(value)
  if (value === undefined || value === '' || !Number.isInteger(n) || n <= 0) fail('请选择店铺品类')
  return n
}

/** The checks of the application form, repeated here because the app is not the only possible client. */
async function checkApplication(app: FastifyInstance, body: Body, picture: PictureOf) {
  const one = body.stepone
  const two = body.steptwo
  const stepone = {
    username: required(one.username, '真实姓名'),
    useridnumber: required(one.useridnumber, '身份证号'),
    useridcard: {
      front: await picture(one.useridcard?.front, '身份证人像面图片'),
      opposite: await picture(one.useridcard?.opposite, '身份证国徽面图片'),
    },
  }
  if (!isIdCardNumber(stepone.useridnumber)) fail('身份证号格式错误')

  const name = required(two.name, '店铺名称')
  if ([...name].length > SHOP_NAME_MAX) fail(`店铺名称不能超过${SHOP_NAME_MAX}字`)
  const img = {
    license: await picture(two.img?.license, '营业执照图片'),
    store_photo: await picture(two.img?.store_photo, '门店照片'),
  }
  const legalName = required(two.legal_person_name, '法人真实姓名')
  const legalId = required(two.legal_person_idNumber, '法人身份证号码')
  if (!isIdCardNumber(legalId)) fail('法人身份证号码格式错误')
  const socialCode = (two.social_code ?? '').trim()
  const codeError = socialCodeError(socialCode)
  if (codeError) fail(`统一社会信用代码：${codeError}`)
  const level1 = categoryId(two.level_1)
  const level2 = categoryId(two.level_2)
  if (!(await isCategoryPair(app.db, level1, level2))) fail('店铺品类不存在，请重新选择')
  const shopRegion = regionRecord(two.region, '店铺地址')
  const serviceArea = (two.service_area ?? []).map((area) => regionRecord(area, '服务地区'))
  if (serviceArea.length === 0) fail('请选择服务地区')
  const address = required(two.address, '详细地址')
  const phone = required(two.phone, '联系电话')
  if (!isContactPhone(phone)) fail('联系电话格式错误')

  return {
    stepone,
    steptwo: {
      name,
      img,
      legal_person_name: legalName,
      legal_person_idNumber: legalId,
      social_code: socialCode,
      level_1: level1,
      level_2: level2,
      region: shopRegion,
      address,
      phone,
      service_area: serviceArea,
    },
  }
}

/** "/seller/Login/reg": the merchant application of a signed-up account. */
const settle: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/seller/Login/reg', { schema: schema.reg }, async (request) => {
    const record = await checkApplication(app, request.body, pictureReader(app, request))
    const outcome = await submitApplication(
      app.db,
      request.auth.accountId,
      { shopName: record.steptwo.name, record },
      app.services.clock.now(),
    )
    if (outcome === 'approved') fail('店铺已通过审核，无需重复入驻')
    // the identity card and licence pictures are documents from now on: no longer public by their address
    const { useridcard } = record.stepone
    const documents = [useridcard.front, useridcard.opposite, record.steptwo.img.license]
    await markDocuments(
      app.db,
      request.auth.accountId,
      documents.map((url) => uploadName(url) as string),
    )
    // the app replaces its session with the one answered here; the old token has no further use
    const token = await replaceSession(app, request.auth.sessionId, request.auth.accountId)
    return ok({ token, type: 'login' }, '提交成功')
  })
}

export default settle
