import password from '@inquirer/password'
import { parseTool, run } from './cli.ts'
import { createAdmin } from './lib.ts'

const USAGE = `usage: node --import tsx tools/create-admin.ts --email E --name N [options]
  The password comes from PELORA_ADMIN_PASSWORD, or a prompt when it is unset.`

run(async () => {
  const { target, values } = parseTool(USAGE, { email: { type: 'string' }, name: { type: 'string' } })
  const email = values.email as string | undefined
  const name = (values.name as string | undefined) ?? 'Administrator'
  if (!email) throw new Error(`--email is required\n${USAGE}`)
  const secret =
    process.env.PELORA_ADMIN_PASSWORD ??
    (await password({
      message: `Password for ${email}:`,
      mask: '*',
      validate: (v) => v.length >= 6 || 'at least 6 characters',
    }))
  const uid = await createAdmin({ ...target, email, name, password: secret })
  console.log(`administrator ${email} ready (uid ${uid})`)
})
