import { useRef } from 'react'
import { useConfirmSheet, type SheetContent, type SheetLine } from '../components/ConfirmSheet.tsx'
import { balanceText, systemDoubleText } from '../number-text.ts'
import { firebase } from '../platform/backend.ts'
import { textForm, tryParseStored } from '../store/text-form.ts'
import { readUser } from '../store/users.ts'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { AppBar } from '../components/AppBar.tsx'
import { acceptDeposit, rejectDeposit, type DepositDecision } from '../store/deposits.ts'
import { decidedBeforeText, decisionErrorText } from './decision-errors.ts'
import { ProofImage } from './ProofImage.tsx'
import './admin.css'

/** The arguments of the deposit details screen, taken from the tapped pending deposit. */
export interface DepositDetailsProps {
  /** Text form of the record's `userID`. */
  depositorUid: string
  /** The record's `depositAmount`, parsed; null when it is not a number (it can only be rejected). */
  depositAmount: number | null
  /** Text form of the record's `depositAmount`. */
  depositAmountText: string
  /** Text form of the record's `recordId`. */
  recordId: string
  /** Text form of the record's `imagePath`. */
  proofUrl: string
}

/** One pending deposit: its proof and amount, and the decision. */
export function DetailsOfScreenShots({
  depositorUid,
  depositAmount,
  depositAmountText,
  recordId,
  proofUrl,
}: DepositDetailsProps) {
  // A second tap while a decision is asked for or on its way decides nothing more.
  const inFlight = useRef(false)
  const { ask, sheet } = useConfirmSheet()

  async function run(decision: () => Promise<DepositDecision>, doneText: string) {
    try {
      const outcome = await decision()
      if (outcome.kind === 'decidedBefore') {
        toast.show(decidedBeforeText('deposit', outcome.status))
        navigator.pop()
        return
      }
      toast.show(doneText)
      navigator.pop()
    } catch (e) {
      toast.show(decisionErrorText(e))
    }
  }

  async function decide(choice: Choice, decision: () => Promise<DepositDecision>, doneText: string) {
    if (inFlight.current) return
    inFlight.current = true
    try {
      // An amount that is not a number is never credited: the acceptance says so, moving nothing.
      if (choice === 'accept' && depositAmount === null) await run(decision, doneText)
      else {
        const owner = await readOwner(depositorUid)
        const content = decisionSheet({
          record: 'deposit',
          choice,
          amount: depositAmount,
          amountText: depositAmountText,
          owner,
        })
        await ask(content, () => run(decision, doneText))
      }
    } finally {
      inFlight.current = false
    }
  }

  return (
    <>
      <AppBar title="" back />
      <main className="screen-body">
        <div className="details">
          <ProofImage url={proofUrl} ownerUid={depositorUid} className="proof-details" openable />
          <p className="details-amount">{`Total Deposit Amount : ${depositAmount === null ? depositAmountText : systemDoubleText(depositAmount)}`}</p>
          <div className="details-actions">
            <button
              type="button"
              className="decide-button decide-accept"
              onClick={() =>
                void decide(
                  'accept',
                  () => acceptDeposit({ depositorUid, depositAmount, recordId }),
                  'Amount Added to the user account',
                )
              }
            >
              Accept
            </button>
            <button
              type="button"
              className="decide-button decide-reject"
              onClick={() =>
                void decide('reject', () => rejectDeposit({ recordId }), 'Record Successfully Rejected')
              }
            >
              Reject
            </button>
          </div>
        </div>
      </main>
      {sheet}
    </>
  )
}

/** An administrator's decision on a deposit or a withdrawal request. */
export type Choice = 'accept' | 'reject'

/** The owner's balance as read for a decision's sheet. */
export type OwnerBalance =
  | { kind: 'read'; balance: number }
  | { kind: 'missing' }
  | { kind: 'notNumber'; text: string }
  | { kind: 'failed' }

/** Reads the balance of `uid` once, for the sheet; a failed read is told in it, never thrown. */
export async function readOwner(uid: string): Promise<OwnerBalance> {
  try {
    const record = await readUser(uid, firebase().database)
    if (record === null) return { kind: 'missing' }
    const balance = tryParseStored(record.amount)
    return balance === null ? { kind: 'notNumber', text: textForm(record.amount) } : { kind: 'read', balance }
  } catch {
    return { kind: 'failed' }
  }
}

const money = (value: number) => balanceText(value) ?? String(value)

/**
 * The sheet before accepting or rejecting a deposit or a withdrawal request: the amount, and the
 * owner's balance now and after. A deposit adds its amount, a withdrawal takes it (not below
 * zero: the acceptance then changes nothing); a rejection leaves the balance as it is. A balance
 * that could not be read is said so in place of the figures.
 */
export function decisionSheet(input: {
  record: 'deposit' | 'withdrawal'
  choice: Choice
  /** The amount parsed; null when it is not a number. */
  amount: number | null
  amountText: string
  owner: OwnerBalance
}): SheetContent {
  const { record, choice, amount, owner } = input
  const noun = record === 'deposit' ? 'deposit' : 'withdrawal request'
  const lines: SheetLine[] = [
    {
      label: record === 'deposit' ? 'Deposit' : 'Withdrawal',
      value: amount === null ? input.amountText : money(amount),
    },
  ]
  let note: string | undefined
  if (owner.kind !== 'read') {
    note =
      owner.kind === 'missing'
        ? "The user's account record could not be found, so their balance cannot be shown."
        : owner.kind === 'notNumber'
          ? `The user's balance "${owner.text}" is not a number, so the balance after cannot be worked out.`
          : "The user's balance could not be read now, so the balance after cannot be shown."
    if (choice === 'reject') note += ' Rejecting leaves the balance as it is.'
  } else if (choice === 'reject') {
    lines.push({ label: "User's balance", value: `${money(owner.balance)} (stays)`, result: true })
    note = `The ${noun} is marked rejected; no money moves.`
  } else {
    lines.push({ label: 'Balance now', value: money(owner.balance) })
    if (amount === null) {
      note = 'The amount is not a number, so nothing can be paid.'
    } else if (record === 'withdrawal' && amount > owner.balance) {
      lines.push({ label: 'Balance after', value: `${money(owner.balance)} (unchanged)`, result: true })
      note = "The user's balance is below this request now; accepting it changes nothing."
    } else {
      const after = record === 'deposit' ? owner.balance + amount : owner.balance - amount
      lines.push({ label: 'Balance after', value: money(after), result: true })
    }
  }
  const verb = choice === 'accept' ? 'Accept' : 'Reject'
  return {
    title: `${verb} this ${noun}?`,
    lines,
    ...(note === undefined ? {} : { note }),
    confirmLabel: `${verb} ${record === 'deposit' ? 'deposit' : 'request'}`,
    danger: choice === 'reject' || record === 'withdrawal',
  }
}
