/*
 * Puts one regular expression at a time into a tiny rules text and checks whether `compileRules`
 * throws. No rule is ever run, so the outcome rests on compiling alone. The last test does the
 * same with the project's own rules file.
 */
import { describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { compileRules } from './load.ts'

// The local engine takes only the regular expressions that the hosted rules language reads the
// same way, and names the line and the reason of one it refuses.

function rulesWith(pattern: string): string {
  // The pattern lands on the fourth line of this text, which is the `4` the refusal test expects
  // in the error's position.
  return `{\n  "rules": {\n    "x": {\n      ".validate": "newData.val().matches(${pattern})"\n    }\n  }\n}\n`
}

describe('regular expressions in rules', () => {
  // Patterns pass through two layers of escaping: `\\\\b` in this source is `\\b` in the JSON text
  // and `\b` in the regular expression.
  test.each([
    ['/^a$|^b$/', "'$' anchors only as the last character"],
    ['/(a|^b)/', "'^' anchors only as the first character"],
    ['/^a/g', "the flag 'g' is not supported"],
    ['/^a/m', "the flag 'm' is not supported"],
    ['/^(?=a)b/', "groups with '(?'"],
    ['/^(?:ab)+$/', "groups with '(?'"],
    ['/^\\\\bword/', "'\\b' is not a supported escape"],
    ['/^(a)\\\\1$/', "'\\1' is not a supported escape"],
    ['/^\\\\n$/', "'\\n' is not a supported escape"],
    ['/^a+?$/', 'lazy quantifiers'],
    ['/^[]a]$/', "starts with ']'"],
  ])('%s is refused with the line and the reason', (pattern, reason) => {
    expect(() => compileRules(rulesWith(pattern), 'rules.json')).toThrow(/^rules\.json:4:\d+: /)
    expect(() => compileRules(rulesWith(pattern), 'rules.json')).toThrow(reason)
  })

  test.each([
    '/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/',
    '/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\\\\.[A-Z]{2,4}$/i',
    '/a|bc/',
    '/^[^0-9]\\\\d\\\\s\\\\w\\\\.\\\\/$/',
    '/^[$^]+$/',
  ])('%s is taken', (pattern) => {
    expect(() => compileRules(rulesWith(pattern), 'rules.json')).not.toThrow()
  })

  test('the committed rules file is within the subset', () => {
    const file = new URL('../../../../database.rules.json', import.meta.url)
    expect(() => compileRules(readFileSync(file, 'utf8'), 'database.rules.json')).not.toThrow()
  })
})
