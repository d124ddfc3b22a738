import bot from '../assets/bot.svg'

/** The Trade tab's "BOT TRADE" row. */
export function BotTradeRow() {
  return (
    <div
      className="bot-trade-row"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 8 }}
    >
      <img src={bot} alt="" width={32} height={32} />
      <span>BOT TRADE</span>
    </div>
  )
}
