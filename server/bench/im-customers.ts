// The customers of the throughput figure of `npm run bench:im`, in a process of their own, so that
// the figure counts the server's work and not the customers' sending and reading.
import { RawSocket } from '../test/im-fixtures.ts'

interface Job {
  url: string
  shop: string
  customers: { userID: string; token: string }[]
  perCustomer: number
  window: number
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job
const server = { url: job.url }
const sockets = await RawSocket.signedInAll(server, job.customers)
let seq = 0
const start = performance.now()
await Promise.all(
  sockets.map(async (socket) => {
    let next = 0
    const lane = async () => {
      while (next < job.perCustomer) {
        next++
        const message = { clientMsgID: `w${++seq}`, contentType: 101, textElem: { content: '并发' } }
        const reply = await socket.call('sendMessage', { recvID: job.shop, message })
        if (reply.errCode !== 0) throw new Error(reply.errMsg)
      }
    }
    await Promise.all(Array.from({ length: job.window }, lane))
  }),
)
process.send?.({ seconds: (performance.now() - start) / 1000 })
for (const s of sockets) s.close()
process.disconnect?.()
