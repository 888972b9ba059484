#!/usr/bin/env node
// `npm start`: builds the app when its sources changed since the last build, then runs the server in
// development mode on ./data with the demo shop, and says how to sign in.
import { spawn, spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { shownPath } from './lib/data-folder.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const hashFile = path.join(dist, '.build-hash')
const BUILD_INPUTS = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/build',
  'package-lock.json',
]
const DEMO_PHONE = '13800138000'
const TEST_FILE = /\.test\.ts$/

/** One hash over the names and contents of every file the build reads. */
function sourceHash() {
  const hash = crypto.createHash('sha256')
  const visit = (rel) => {
    const abs = path.join(root, rel)
    if (!fs.existsSync(abs)) return
    if (fs.statSync(abs).isDirectory()) {
      for (const name of fs.readdirSync(abs).sort()) {
        // tests are not part of the build: editing one must not cost a rebuild
        if (name !== 'node_modules' && !TEST_FILE.test(name)) visit(path.join(rel, name))
      }
      return
    }
    hash.update(`${rel.split(path.sep).join('/')}\0`)
    hash.update(fs.readFileSync(abs))
    hash.update('\0')
  }
  for (const input of BUILD_INPUTS) visit(input)
  return hash.digest('hex')
}

function buildIfChanged() {
  const hash = sourceHash()
  const built = fs.existsSync(path.join(dist, 'index.html')) && fs.existsSync(hashFile)
  if (built && fs.readFileSync(hashFile, 'utf8').trim() === hash) {
    console.log('App unchanged since the last build; serving app/dist')
    return
  }
  console.log('Building the app …')
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  })
  if (result.status !== 0) {
    console.error('The app build failed; see above.')
    process.exit(result.status ?? 1)
  }
  fs.writeFileSync(hashFile, `${hash}\n`)
}

function banner(port, dataDir) {
  // the data folder as it is: DATA_DIR may be absolute or lie outside the repository
  const address = `http://localhost:${port}`
  console.log(
    [
      '',
      `  Quenlo商家端 is running at ${address}`,
      `  Sign in to the demo shop with phone ${DEMO_PHONE}; the SMS code appears in the server log`,
      `  (a line "[dev sms] login code for …" here and in ${shownPath(root, dataDir, 'logs', 'server.log')}).`,
      '  Stop with Ctrl+C.',
      '',
    ].join('\n'),
  )
}

function startServer() {
  const port = process.env.PORT || '8080'
  const env = {
    ...process.env,
    NODE_ENV: 'development',
    DATA_DIR: process.env.DATA_DIR || path.join(root, 'data'),
    PORT: port,
    SEED_DEMO: '1',
    // the server writes its log readable to the terminal (and as JSON to data/logs/server.log)
    LOG_PRETTY: '1',
  }
  const tsx = pathToFileURL(createRequire(path.join(root, 'server', 'package.json')).resolve('tsx')).href
  const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  })
  let announced = false
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    console.log(line)
    if (!announced && line.includes('Server listening at')) {
      announced = true
      banner(port, env.DATA_DIR)
    }
  })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
}

buildIfChanged()
startServer()
