import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createMarketSim, type MarketSim, type MarketSimOptions } from './index.ts'

/** The simulation on its own loopback port, for tests: `url` ends in the prefix. */
export interface ServedSim {
  sim: MarketSim
  url: string
  close(): Promise<void>
}

/** Serves a new simulation on a free loopback port. */
export async function serveSim(options: MarketSimOptions = {}): Promise<ServedSim> {
  const sim = createMarketSim(options)
  const server = createServer((req, res) => {
    if (!sim.handle({ req, res, url: new URL(req.url ?? '/', 'http://localhost') })) {
      res.writeHead(404)
      res.end()
    }
  })
  server.on('upgrade', (req, socket, head) => {
    if (!sim.upgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\n\r\n')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    sim,
    url: `http://127.0.0.1:${port}${sim.prefix}`,
    close: async () => {
      sim.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
