import type { Category, StepOne, StepTwo } from '@/pagesSub/settled/settledRules'
import type { SignInResult } from '@/stores/user'
import { request } from '@/utils/request'

export const getGoodsCategory = () =>
  request<Category[]>({ url: '/seller/Goods/getGoodsCategory', method: 'GET' })

/** Sends the merchant application; the reply is a new sign-in (`token`, `type`). */
export const submitSettle = (stepone: StepOne, steptwo: StepTwo) =>
  request<SignInResult>({
    url: '/seller/Login/reg',
    method: 'POST',
    isJson: true,
    data: { stepone, steptwo },
  })
