import { useRef } from 'react'
import { navigator } from '../platform/navigator/index.ts'
import { toast } from '../platform/toast/index.ts'
import { AppBar } from '../components/AppBar.tsx'
import { acceptDeposit, rejectDeposit, type DepositDecision } from '../store/deposits.ts'
import { decidedBeforeText, decisionErrorText } from './decision-errors.ts'
import { doubleText } from './double-text.ts'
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
  // A second tap while a decision is on its way decides nothing more.
  const inFlight = useRef(false)

  async function decide(run: () => Promise<DepositDecision>, doneText: string) {
    if (inFlight.current) return
    inFlight.current = true
    try {
      const outcome = await run()
      if (outcome.kind === 'decidedBefore') {
        toast.show(decidedBeforeText('deposit', outcome.status))
        navigator.pop()
        return
      }
      toast.show(doneText)
      navigator.pop()
    } catch (e) {
      toast.show(decisionErrorText(e))
    } finally {
      inFlight.current = false
    }
  }

  return (
    <>
      <AppBar title="" back />
      <main className="screen-body">
        <div className="details">
          <ProofImage url={proofUrl} className="proof-details" openable />
          <p className="details-amount">{`Total Deposit Amount : ${depositAmount === null ? depositAmountText : doubleText(depositAmount)}`}</p>
          <div className="details-actions">
            <button
              type="button"
              className="decide-button decide-accept"
              onClick={() =>
                void decide(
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
              onClick={() => void decide(() => rejectDeposit({ recordId }), 'Record Successfully Rejected')}
            >
              Reject
            </button>
          </div>
        </div>
      </main>
    </>
  )
}
