import { readFile } from 'node:fs/promises'
import type { Rules } from './index.ts'
import { rulesFromTree } from './evaluate.ts'
import { buildRuleTree } from './tree.ts'

/**
 * Parses and compiles a rules file's text once; every later decision runs closures.
 * Throws a `RulesSyntaxError` whose message starts with `name:line:column:`.
 */
export function compileRules(source: string, name: string): Rules {
  return rulesFromTree(buildRuleTree(source, name))
}

/** Loads the rules file the database enforces; a file that cannot be used stops the start. */
export async function loadRules(file: string): Promise<Rules> {
  let source: string
  try {
    source = await readFile(file, 'utf8')
  } catch (err) {
    throw new Error(`${file}: cannot read the rules file: ${(err as Error).message}`, { cause: err })
  }
  return compileRules(source, file)
}
