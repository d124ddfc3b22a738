import { parseTool, run } from './cli.ts'
import { renameUser } from './lib.ts'

const USAGE = `usage: node --import tsx tools/rename.ts (--uid U | --email E) --name N [options]
  Renames a user: the record's name, the account's display name and the public name together.`

run(async () => {
  const { target, values } = parseTool(USAGE, {
    uid: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
  })
  const name = values.name as string | undefined
  const uid = values.uid as string | undefined
  const email = values.email as string | undefined
  if (name === undefined || (uid === undefined) === (email === undefined)) throw new Error(USAGE)
  const renamed = await renameUser(
    uid !== undefined ? { ...target, uid, name } : { ...target, email: email!, name },
  )
  console.log(`renamed ${renamed} to ${JSON.stringify(name)}`)
})
