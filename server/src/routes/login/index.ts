import type { FastifyPluginAsync } from 'fastify'
import oauth from './oauth.ts'
import phone from './phone.ts'
import settle from './settle.ts'

/** "/seller/Login/…": phone, WeChat and Apple sign-in, registration, and the merchant application. */
const login: FastifyPluginAsync = async (app) => {
  await app.register(phone)
  await app.register(oauth)
  await app.register(settle)
}

export default login
