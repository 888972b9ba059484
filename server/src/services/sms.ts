import type { FastifyInstance } from 'fastify'
import { AppError } from '../envelope.ts'

export interface SmsMessage {
  phone: string
  code: string
  purpose: string
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Codes sent by the development sender, newest last, for tests and the demo. */
export interface SmsOutbox extends SmsSender {
  readonly sent: SmsMessage[]
  latest(phone: string): SmsMessage | undefined
}

export function createOutbox(): SmsOutbox {
  const sent: SmsMessage[] = []
  return {
    sent,
    async send(message) {
      sent.push(message)
    },
    latest: (phone) => sent.findLast((m) => m.phone === phone),
  }
}

/**
 * In development the code goes to the server log and to an outbox; elsewhere no sender is configured
 * and sending fails with a message rather than pretending to succeed.
 */
export function createDevSmsSender(app: FastifyInstance): SmsSender {
  if (!app.config.dev) {
    return {
      async send() {
        throw new AppError('短信服务未配置')
      },
    }
  }
  const outbox = createOutbox()
  return {
    async send(message) {
      await outbox.send(message)
      app.log.warn(`[dev sms] ${message.purpose} code for ${message.phone}: ${message.code}`)
    },
  }
}
