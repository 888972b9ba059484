import type { FastifyPluginAsync } from 'fastify'
import common from './common.ts'
import cusOrder from './cus-order.ts'
import goodsCategory from './goods-category.ts'
import indexBanners from './index-banners.ts'
import login from './login.ts'
import oauth from './oauth.ts'
import openim from './openim.ts'
import order from './order.ts'
import settle from './settle.ts'
import settlement from './settlement.ts'
import system from './system.ts'
import upload from './upload.ts'

/** Every endpoint family, one module each; add a family here when it is built. */
export const routes: FastifyPluginAsync[] = [
  login,
  system,
  common,
  indexBanners,
  settlement,
  order,
  cusOrder,
  openim,
  settle,
  goodsCategory,
  oauth,
  upload,
]
