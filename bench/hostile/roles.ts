// The entry of the findings bench's child processes: `roles.ts <role> ...args`.
import type { Message } from '../children.ts'
import { attackerRole } from './attacker.ts'
import { honestRole } from './honest.ts'
import { serverRole } from './server.ts'

const [role, ...args] = process.argv.slice(2)
if (role === 'findings-server') await serverRole(args[0]!, args[1]!)
else if (role === 'findings-honest') await honestRole(args[0]!)
else if (role === 'findings-attacker') {
  process.once('message', (m: Message) => {
    if (m.kind === 'start') void attackerRole(args[0]!, args[1]!)
  })
}
