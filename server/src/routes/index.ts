import type { FastifyPluginAsync } from 'fastify'
import business from './business.ts'
import common from './common.ts'
import cusOrder from './cus-order.ts'
import goods from './goods.ts'
import home from './home.ts'
import indexBanners from './index-banners.ts'
import login from './login/index.ts'
import message from './message.ts'
import openim from './openim.ts'
import order from './order.ts'
import settlement from './settlement.ts'
import system from './system.ts'
import upload from './upload.ts'

/**
 * Every endpoint family, one module each; add a family here when it is built, and any of its routes that
 * an approved shop is not the only one to reach to `WEAKER_ACCESS` (./access.ts).
 */
export const routes: FastifyPluginAsync[] = [
  login,
  system,
  common,
  indexBanners,
  settlement,
  business,
  order,
  cusOrder,
  openim,
  goods,
  home,
  upload,
  message,
]
