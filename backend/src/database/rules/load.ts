// Placeholder until the rules evaluator lands.
import { openRules, type Rules } from './index.ts'

export async function loadRules(_file: string): Promise<Rules> {
  return openRules
}
