import { writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { parseArgs } from 'node:util'
import { createMarketSim, framesToJsonLines, loadRecording, record } from './index.ts'

const USAGE = `usage: npm start -w market-sim -- [--port P] [--seed N] [--rate R] [--replay FILE.jsonl]
       npm start -w market-sim -- record --out FILE.jsonl [--seed N] [--count N]`

// The simulation on its own loopback port, for `vite dev` or a look with curl; `npm start` of the
// project mounts it on the backend's port instead.
function main(): void {
  const { values, positionals } = parseArgs({
    options: {
      port: { type: 'string', default: '9100' },
      seed: { type: 'string', default: '1' },
      rate: { type: 'string', default: '4' },
      replay: { type: 'string' },
      out: { type: 'string' },
      count: { type: 'string', default: '40' },
    },
    allowPositionals: true,
  })
  const seed = Number(values.seed)
  if (positionals[0] === 'record') {
    if (!values.out) throw new Error(USAGE)
    const frames = record({
      seed,
      streams: ['btcusdt@kline_1m', 'btcusdt@trade'],
      count: Number(values.count),
      spacingMs: 250,
      start: Date.UTC(2026, 0, 5, 9, 30),
    })
    writeFileSync(values.out, framesToJsonLines(frames))
    console.log(`wrote ${frames.length} frames to ${values.out}`)
    return
  }
  const sim = createMarketSim({
    seed,
    rate: Number(values.rate),
    replay: values.replay ? loadRecording(values.replay) : null,
  })
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (!sim.handle({ req, res, url })) {
      res.writeHead(404)
      res.end()
    }
  })
  server.on('upgrade', (req, socket, head) => {
    if (!sim.upgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })
  server.listen(Number(values.port), '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo
    console.log(`market-sim ready on http://127.0.0.1:${port}${sim.prefix}`)
  })
}

main()
