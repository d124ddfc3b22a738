// The entry of the million bench's child processes: `roles.ts <role> ...args`.
import { clientsRole } from './clients.ts'
import { serverRole, type Kind } from './server.ts'

const [role, ...args] = process.argv.slice(2)
if (role === 'server') await serverRole(args[0] as Kind, args[1] ?? '', args[2] ?? '', args[3] ?? '')
else if (role === 'clients') await clientsRole()
