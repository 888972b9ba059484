import fs from 'node:fs'
import path from 'node:path'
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

/** The development outbox file: one JSON line per code sent, for the end-to-end tests and the demo. */
export const outboxFile = (dataDir: string) => path.join(dataDir, 'sms-outbox.jsonl')

/**
 * The newest code sent to a phone (11 digits, without a country prefix) through the development sender,
 * read from the outbox file of a data folder; undefined when none was sent.
 */
export function readLatestCode(dataDir: string, phone: string, purpose = 'login'): string | undefined {
  let text: string
  try {
    text = fs.readFileSync(outboxFile(dataDir), 'utf8')
  } catch {
    return undefined
  }
  const lines = text.split('\n').filter(Boolean)
  for (let i = lines.length - 1; i >= 0; i--) {
    const entry = JSON.parse(lines[i]) as SmsMessage
    if (entry.phone === phone && entry.purpose === purpose) return entry.code
  }
  return undefined
}

/**
 * In development the code goes to the server log, to an in-memory outbox and to the outbox file;
 * elsewhere no sender is configured and sending fails with a message rather than pretending to succeed.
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
  const file = outboxFile(app.config.dataDir)
  const sender: SmsOutbox = {
    sent: outbox.sent,
    latest: outbox.latest,
    async send(message) {
      await outbox.send(message)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.appendFile(file, `${JSON.stringify({ ...message, at: app.services.clock.now() })}\n`)
      app.log.warn(`[dev sms] ${message.purpose} code for ${message.phone}: ${message.code}`)
    },
  }
  return sender
}
