import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { closeBrowser, newPhonePage } from './browser.ts'
import { startStack, type Stack } from './stack.ts'

/**
 * The stack of one test file: started before its tests; after them the shared browser closes and
 * the stack stops. The result returns the running stack.
 */
export function useStack(options?: Parameters<typeof startStack>[0]): () => Stack {
  let stack: Stack | undefined
  beforeAll(async () => {
    stack = await startStack(options)
  })
  afterAll(async () => {
    await closeBrowser()
    await stack?.close()
  })
  return () => {
    if (!stack) throw new Error('the test stack has not started')
    return stack
  }
}

/** Runs `body` with a fresh phone page (`width` wide, 390 unless told), closed afterwards. */
export async function withPhone(body: (page: Page) => Promise<void>, width?: number): Promise<void> {
  const phone = await newPhonePage({ width })
  try {
    await body(phone.page)
  } finally {
    await phone.close()
  }
}
