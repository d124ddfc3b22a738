import { parseTool, run } from './cli.ts'
import { fillPublicNames } from './lib.ts'

const USAGE = `usage: node --import tsx tools/public-names.ts [options]
  Writes PublicNames/<code> (the code and name, nothing else) for every user record with a referral code.`

run(async () => {
  const { target } = parseTool(USAGE, {})
  const written = await fillPublicNames(target)
  console.log(`wrote ${written} public name${written === 1 ? '' : 's'}`)
})
