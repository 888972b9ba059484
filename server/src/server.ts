import fs from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { seedDemo } from './seed/index.ts'

const config = loadConfig()

// every log line goes to stdout and to <DATA_DIR>/logs/server.log
const logDir = path.join(config.dataDir, 'logs')
fs.mkdirSync(logDir, { recursive: true })
const logFile = fs.createWriteStream(path.join(logDir, 'server.log'), { flags: 'a' })
const stream = {
  write(line: string) {
    process.stdout.write(line)
    logFile.write(line)
  },
}

const app = await buildApp(config, { logger: { level: config.logLevel, stream } })

// `npm start` asks for the demo data; it is only ever added in development, and only once per database
if (config.dev && process.env.SEED_DEMO === '1') {
  if (seedDemo(app.db, { dataDir: config.dataDir, publicUrl: config.publicUrl }))
    app.log.info('demo data seeded')
}

let closing = false
const shutdown = async (signal: string) => {
  // Ctrl+C reaches both `npm start` and this process; close once
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  await app.close()
  logFile.end()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
