import { parseTool, run } from './cli.ts'
import { seed } from './lib.ts'

const USAGE = `usage: node --import tsx tools/seed.ts [--force] [options]
  Sets Users/LossDay = false and Users/LossDayDate = yesterday where they are missing (all with --force).`

run(async () => {
  const { target, values } = parseTool(USAGE, { force: { type: 'boolean', default: false } })
  const written = await seed({ ...target, force: values.force === true })
  console.log(
    Object.keys(written).length ? `seeded ${JSON.stringify(written)}` : 'already seeded; nothing written',
  )
})
