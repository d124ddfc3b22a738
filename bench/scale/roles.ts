// The entry of the scale bench's child processes: `roles.ts <role> ...args`.
import { clientsRole } from './clients.ts'
import { floorRole } from './floor.ts'
import { serverRole } from './server.ts'

const [role, ...args] = process.argv.slice(2)
if (role === 'server') await serverRole(args[0] ?? '', args[1] ?? '')
else if (role === 'floor') await floorRole(args[0] ?? '')
else if (role === 'clients') await clientsRole()
