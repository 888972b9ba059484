import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  /** Folder for the database, uploads and logs. */
  dataDir: string
  /** A PostgreSQL URL ("postgres://user:password@host/db") to keep the data in; else SQLite in `dataDir`. */
  databaseUrl: string | null
  /** Base URL that upload replies and other absolute links use, without a trailing slash. */
  publicUrl: string
  /**
   * False when PUBLIC_URL was not given: links then follow the address the client used, so the app
   * opened as localhost, 127.0.0.1 or a LAN address talks to its own origin.
   */
  publicUrlFixed: boolean
  /**
   * Hosts (with or without a port) whose address the links may follow when PUBLIC_URL is not set. Outside
   * development one of the two is required: a link must never follow a Host header that a client made up.
   */
  allowedHosts: string[]
  /** Must match the platform id that the app sends as `platform_id`. */
  imPlatformId: number
  /** Lifetime of a sign-in session, in seconds. */
  sessionTtl: number
  /** Development mode: only here do the development SMS sender and sign-in exchangers exist. */
  dev: boolean
  /** Folder of the built app, served at "/"; absent when there is none. */
  appDist: string | null
  /** Log level of the Fastify logger; "silent" in tests. */
  logLevel: string
  /**
   * Whose X-Forwarded-* headers to believe (Fastify's trustProxy): false (nobody, the default), true
   * (every peer), or a comma-separated list of proxy addresses/CIDRs. Believing them from any client would
   * let it pick the host of the links handed out, the app's backend address among them.
   */
  trustProxy: boolean | string
  /**
   * How this process hears what other processes on the same database publish (chat pushes, sign-outs):
   * "local" when it runs alone, "table" for several processes over one SQLite file (the cluster launcher
   * sets it).
   */
  fanout: 'local' | 'table'
  /**
   * How many bytes of order list replies a process keeps to send again while the shop's orders have not
   * changed (`services/reply-cache.ts`); 0 keeps none, and every page is read anew.
   */
  orderListCacheBytes: number
}

const trustProxySetting = (value: string | undefined): boolean | string => {
  const v = value?.trim() ?? ''
  if (v === '' || v === 'false') return false
  if (v === 'true') return true
  // Fastify takes a hop count but then trusts no peer at all: it cannot tell the proxy from a client
  if (/^\d+$/.test(v))
    throw new Error(`TRUST_PROXY takes "true" or proxy addresses, not a hop count ("${v}")`)
  return v
}

const fanoutSetting = (value: string | undefined): 'local' | 'table' => {
  const v = value?.trim() || 'local'
  if (v !== 'local' && v !== 'table') throw new Error(`FANOUT takes "local" or "table", got "${value}"`)
  return v
}

const intSetting = (value: string | undefined, fallback: number, name: string): number => {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n)) throw new Error(`${name} must be an integer, got "${value}"`)
  return n
}

const megabytesSetting = (value: string | undefined, fallback: number, name: string): number => {
  const mb = value === undefined || value.trim() === '' ? fallback : Number(value)
  if (!Number.isFinite(mb) || mb < 0) throw new Error(`${name} takes megabytes (0 or more), got "${value}"`)
  return Math.floor(mb * 1024 * 1024)
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = intSetting(env.PORT, 8080, 'PORT')
  const host = env.HOST || '127.0.0.1'
  const publicUrl = (env.PUBLIC_URL || `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`).replace(
    /\/+$/,
    '',
  )
  const defaultDist = path.resolve(import.meta.dirname, '../../app/dist')
  return {
    port,
    host,
    // from where npm was started: `npm run admin` runs inside server/ but means the ./data of `npm start`
    dataDir: path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    publicUrl,
    publicUrlFixed: Boolean(env.PUBLIC_URL) || overrides.publicUrl !== undefined,
    allowedHosts: (env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    imPlatformId: intSetting(env.IM_PLATFORM_ID, 2, 'IM_PLATFORM_ID'),
    sessionTtl: intSetting(env.SESSION_TTL, 30 * 24 * 3600, 'SESSION_TTL'),
    dev: env.NODE_ENV === 'development',
    appDist: env.APP_DIST === undefined ? defaultDist : env.APP_DIST || null,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    fanout: fanoutSetting(env.FANOUT),
    orderListCacheBytes: megabytesSetting(env.ORDER_LIST_CACHE_MB, 16, 'ORDER_LIST_CACHE_MB'),
    ...overrides,
  }
}

/**
 * Outside development the links need a base that no client picks: PUBLIC_URL, or ALLOWED_HOSTS to follow
 * only the listed addresses. Checked when the server is built, so the tools that only read DATA_DIR
 * (`npm run admin`, the seed) run without it.
 */
export function checkLinkBase(config: ServerConfig): void {
  if (config.dev || config.publicUrlFixed || config.allowedHosts.length > 0) return
  throw new Error(
    'PUBLIC_URL is required outside development (or ALLOWED_HOSTS, the hosts that links may follow)',
  )
}

/** Where the server keeps its data: the PostgreSQL of `DATABASE_URL`, else the SQLite file in `DATA_DIR`. */
export const databaseLocation = (config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>) =>
  config.databaseUrl ?? path.join(config.dataDir, 'quenlo.db')
