import cluster from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { ensurePrivateDir, ensurePrivateFile } from './private-files.ts'
import { seedDemo } from './seed/index.ts'

const config = loadConfig()

// every log line goes to <DATA_DIR>/logs/server.log as JSON, and to stdout: as JSON too, or readable for a
// developer's terminal (`LOG_PRETTY=1`, which `npm start` sets). Both are pino transports, written off the
// main thread.
const level = config.logLevel
const stdout =
  process.env.LOG_PRETTY === '1'
    ? {
        target: 'pino-pretty',
        level,
        options: {
          destination: 1,
          translateTime: 'SYS:HH:MM:ss',
          // two short lines a request: "incoming request POST /seller/Order/orderList", "request completed → 200"
          messageFormat:
            '{msg}{if req.method} {req.method} {req.url}{end}{if res.statusCode} → {res.statusCode}{end}',
          ignore: 'pid,hostname,reqId,req,res,responseTime',
        },
      }
    : { target: 'pino/file', level, options: { destination: 1 } }
// the log names phones and addresses: owner-only like the rest of the data folder
const logPath = path.join(config.dataDir, 'logs', 'server.log')
ensurePrivateDir(config.dataDir)
ensurePrivateDir(path.dirname(logPath))
ensurePrivateFile(logPath)
const logFile = { target: 'pino/file', level, options: { destination: logPath, mkdir: true, append: true } }

const app = await buildApp(config, { logger: { level, transport: { targets: [logFile, stdout] } } })

// `npm start` asks for the demo data; it is only ever added in development, and only once per database
if (config.dev && process.env.SEED_DEMO === '1') {
  if (await seedDemo(app.db, { dataDir: config.dataDir, publicUrl: config.publicUrl }))
    app.log.info('demo data seeded')
}

let closing = false
const shutdown = async (signal: string) => {
  // Ctrl+C reaches both `npm start` and this process; close once
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown('SIGINT'))
// a worker of the cluster launcher whose launcher is gone stops as well
if (cluster.isWorker) process.on('disconnect', () => void shutdown('launcher gone'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
