import { parseTool, run } from './cli.ts'
import { openLedgers } from './lib.ts'

const USAGE = `usage: node --import tsx tools/ledger.ts --open [options]
  Opens the ledger of every user record from before it, each user's changes in one atomic
  update: the balance becomes a number and the first entry Ledger/<uid>/O (LedgerSeq 1,
  LedgerHead "O"), each package already active gets an ActivatedAt on the server's clock (a day
  back: openedRecord in @pelora/domain/ledger.ts), and the old fields CreditCount, FirstCreditAt
  and Decisions go. A deposit or request still "pending" whose decision the old Decisions log
  holds gets that status. A declared loss day without Users/LossDayEndsAt gets the moment its
  LossDayDate has ended in every zone down to UTC-12: the UTC midnight after that date plus 12
  hours. Records already opened are passed over, so a second run changes nothing; a record with
  entries but no LedgerSeq is left alone and named. Run it before the new rules take effect, or
  while no administrator decides deposits: a decision between the read of a record whose balance
  is "0" and its update would be overwritten.`

run(async () => {
  const { target, values } = parseTool(USAGE, { open: { type: 'boolean', default: false } })
  if (values.open !== true) throw new Error(`nothing to do: pass --open\n${USAGE}`)
  const done = await openLedgers(target)
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`
  const parts = [
    `users opened: ${done.opened}`,
    `statuses repaired: ${done.repaired}`,
    `records cleaned of old fields: ${done.cleaned}`,
  ]
  if (done.lossDayEndsAt !== null)
    parts.push(`LossDayEndsAt set to ${new Date(done.lossDayEndsAt).toISOString()}`)
  if (done.skipped.length > 0)
    parts.push(
      `${plural(done.skipped.length, 'record')} with entries but no LedgerSeq left alone: ${done.skipped.join(' ')}`,
    )
  console.log(parts.join('; '))
})
