// Log lines for developers: on the platform console, tagged with the module they come from.
// The user never sees them.

/* biome-ignore-all lint/suspicious/noConsole: this module is the one place that writes to the console */
export const log = {
  info(source: string, ...args: unknown[]): void {
    console.info(`[${source}]`, ...args)
  },
  warn(source: string, ...args: unknown[]): void {
    console.warn(`[${source}]`, ...args)
  },
  error(source: string, ...args: unknown[]): void {
    console.error(`[${source}]`, ...args)
  },
}
