// Regular expressions as the hosted rules language takes them. It reads a documented subset, with
// its own meaning for some of what JavaScript reads otherwise: `^` and `$` anchor only as the
// first and last character, an escaped letter other than the classes \s \w \d \S \W \D stands for
// that letter itself, and `i` is the only flag. A pattern outside the subset would behave here and
// there differently, so the local engine refuses it, as the hosted compiler would.

/** Why `pattern` (with `flags`) is outside the subset, and where; null when it is inside. */
export function hostedRegexProblem(pattern: string, flags: string): { reason: string; at: number } | null {
  const badFlag = [...flags].find((f) => f !== 'i')
  if (badFlag !== undefined)
    return { reason: `the flag '${badFlag}' is not supported (only 'i')`, at: pattern.length }
  let inClass = false
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!
    if (c === '\\') {
      const next = pattern[i + 1]
      if (next === undefined) return { reason: 'the pattern ends with a lone backslash', at: i }
      if (/[0-9A-Za-z]/.test(next) && !/[swdSWD]/.test(next)) {
        return {
          reason: `'\\${next}' is not a supported escape (the hosted language reads it as '${next}')`,
          at: i,
        }
      }
      i++
      continue
    }
    if (inClass) {
      if (c === ']') inClass = false
      continue
    }
    if (c === '[') {
      inClass = true
      // A "]" right after "[" or "[^" is a member, as in JavaScript it is not: refuse the doubt.
      if (pattern[i + 1] === ']' || (pattern[i + 1] === '^' && pattern[i + 2] === ']')) {
        return { reason: "a character class that starts with ']' is read differently", at: i }
      }
      continue
    }
    if (c === '^' && i !== 0) return { reason: "'^' anchors only as the first character of a pattern", at: i }
    if (c === '$' && i !== pattern.length - 1) {
      return { reason: "'$' anchors only as the last character of a pattern", at: i }
    }
    if (c === '(' && pattern[i + 1] === '?') {
      return { reason: "groups with '(?' (lookaround, non-capturing, named) are not supported", at: i }
    }
    if (c === '?' && i > 0 && /[*+?}]/.test(pattern[i - 1]!) && pattern[i - 2] !== '\\') {
      return { reason: 'lazy quantifiers are not supported', at: i }
    }
  }
  return null
}
