import { Type } from 'typebox'
import { Nullable, noData, replies, Text } from './base.ts'

/** "/seller/Login/…": SMS codes, sign-in (phone, WeChat, Apple), registration, the merchant application. */

const phone = Text(32)
const code = Text(16, { minLength: 1 })
const client = Type.Optional(Text(32))

export const PhoneForm = Type.Object({ phone, code, client })

// the binding fields come with the whole WeChat sign-in reply spread into the body; they are read as text
// or else ignored (any value passes), so that an odd field never blocks a sign-in
const binding = Type.Optional(Type.Unknown())
export const LoginForm = Type.Object({
  phone,
  code,
  client,
  openid: binding,
  bind_ticket: binding,
  apple_user: binding,
  apple_bind_ticket: binding,
})

/** `type` "regUser" (no account yet: register next), "reg" (no shop yet) or "login"; a session in `token`. */
export const SignIn = Type.Object({ type: Type.String(), token: Type.Optional(Type.String()) })

/**
 * A provider sign-in: `login` 1 with a session as for a phone sign-in, or 0 with what the next phone
 * sign-in binds (`openid` and `unionid`, or `apple_user`, and `bind_ticket`).
 */
export const ProviderSignIn = Type.Object({
  login: Type.Integer(),
  type: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  openid: Type.Optional(Type.String()),
  unionid: Type.Optional(Nullable(Type.String())),
  apple_user: Type.Optional(Type.String()),
  bind_ticket: Type.Optional(Type.String()),
})

const text = (maxLength: number) => Type.Optional(Text(maxLength))
const url = Type.Optional(Text(1000))

/** A place picked from the region picker; the picker's items carry more, which is dropped. */
const RegionItem = Type.Object({ name: Text(50), code: Type.Optional(Text(12)) })
export const Region = Type.Object({
  province: Type.Optional(RegionItem),
  city: Type.Optional(RegionItem),
  district: Type.Optional(RegionItem),
})

/** The application form: the two steps of the merchant application screen. */
export const ApplicationForm = Type.Object({
  stepone: Type.Object({
    username: text(30),
    useridnumber: text(18),
    useridcard: Type.Optional(Type.Object({ front: url, opposite: url })),
  }),
  steptwo: Type.Object({
    name: text(100),
    img: Type.Optional(Type.Object({ license: url, store_photo: url })),
    legal_person_name: text(30),
    legal_person_idNumber: text(18),
    social_code: text(18),
    level_1: Type.Optional(Type.Integer()),
    level_2: Type.Optional(Type.Integer()),
    region: Type.Optional(Region),
    address: text(200),
    phone: text(20),
    service_area: Type.Optional(Type.Array(Region, { maxItems: 100 })),
  }),
})

export const loginSchemas = {
  sendSmsCode: { body: Type.Object({ phone }), response: noData },
  index: { body: LoginForm, response: replies(SignIn) },
  regUser: { body: PhoneForm, response: replies(SignIn) },
  loginOut: { response: noData },
  setRegistrationID: { body: Type.Object({ registration_id: Text(256) }), response: noData },
  wechatAppLogin: {
    body: Type.Object({ code: Text(512, { minLength: 1 }) }),
    response: replies(ProviderSignIn),
  },
  appleLogin: {
    body: Type.Object({ apple_user: Text(256, { minLength: 1 }), identity_token: Type.Optional(Text(4096)) }),
    response: replies(ProviderSignIn),
  },
  reg: {
    body: ApplicationForm,
    response: replies(Type.Object({ token: Type.String(), type: Type.String() })),
  },
}
