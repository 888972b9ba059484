// One autocannon run in a worker thread of its own, so that the load generator never shares the server's
// event loop. workerData: autocannon's options ({ url, method, headers, body, connections, duration or
// amount }), or `bodies` in place of `body`: a list of bodies the requests take in turn; and what is left
// out of the figures as connecting and warming up: the first `skip` replies, or those of the first
// `warmUpMs` (a timed run, where a slow route may send only a few replies). Posts back the requests per
// second and each reply's round trip in ms (autocannon's own histogram keeps whole milliseconds only,
// and inside a worker thread it hands its histograms back encoded: the figures are counted here).
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { skip = 0, warmUpMs = 0, bodies, ...options } = workerData
if (bodies) {
  let next = 0
  options.requests = [
    {
      setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
    },
  ]
}
const times = []
let seen = 0
let bytes = 0
let failed = 0
const begun = performance.now()
let started = begun
const instance = autocannon(options, (error, result) => {
  if (error) throw error
  const seconds = (performance.now() - started) / 1000
  parentPort.postMessage({
    rps: times.length / seconds,
    failed: failed + result.errors + result.timeouts,
    bytes: bytes / Math.max(1, times.length),
    times,
  })
})
instance.on('response', (_client, status, size, ms) => {
  if (++seen <= skip || performance.now() - begun < warmUpMs) {
    started = performance.now()
    return
  }
  if (status >= 300) failed++
  bytes += size
  times.push(ms)
})
