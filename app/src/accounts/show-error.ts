import { toast } from '../platform/toast/index.ts'
import { errorNotice } from '../store/errors.ts'

/** Shows a failed call as a plain sentence, with the service's code under it for support. */
export function showError(e: unknown): void {
  const { text, code } = errorNotice(e)
  toast.show(text, { detail: code === null ? null : `Code: ${code}` })
}
