import { useState } from 'react'
import bot from '../assets/bot.svg'
import { useObservable } from '../platform/observable.ts'
import { switchController } from './SwitchController.ts'
import { checkTime } from './trade-tab.ts'
import './investment.css'

/**
 * The Trade tab's "BOT TRADE" row: the bot icon, the label, and the bot-trade switch, or
 * "Tri Next Day" on a tab opened at noon or later. The check is made once, when the row is
 * created: a tab opened before noon keeps its switch for as long as it stays open.
 */
export function BotTradeRow() {
  const [controller] = useState(switchController)
  const [afterNoon] = useState(() => checkTime())
  const on = useObservable(controller.switchValue)
  return (
    <div className="bot-trade-row">
      <img src={bot} alt="" className="bot-trade-icon" />
      <span className="bot-trade-label">BOT TRADE</span>
      {afterNoon ? (
        <span className="bot-trade-later">Tri Next Day</span>
      ) : (
        <label className="bot-trade-switch">
          <input
            type="checkbox"
            role="switch"
            aria-label="BOT TRADE"
            checked={on}
            onChange={() => void controller.flip().catch(() => {})}
          />
          <span className="bot-trade-track" aria-hidden="true" />
        </label>
      )}
    </div>
  )
}
