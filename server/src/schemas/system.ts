import { Type } from 'typebox'
import { replies } from './base.ts'

/**
 * "/seller/System/…": the merchant profile, kept by the app as its `userInfo`. Other areas add their own
 * fields to it (one line each in the profile route), so it stays open beyond the shop's own fields.
 */
export const Profile = Type.Object(
  {
    id: Type.Integer(),
    /** 0 under review, 1 approved, 2 rejected (with the reason in `msg`) */
    status: Type.Integer(),
    msg: Type.String(),
    name: Type.String(),
    logo: Type.String(),
    user: Type.Object({ phone: Type.String() }, { additionalProperties: true }),
  },
  { additionalProperties: true },
)

export const systemSchemas = { getSellerSystemInfo: { response: replies(Profile) } }
