/**
 * The daily profit accrual, started by the splash screen and not waited for. It credits nothing
 * yet: the accrual itself arrives with the investment engine.
 */
export async function AddDailyProfit(): Promise<void> {}
