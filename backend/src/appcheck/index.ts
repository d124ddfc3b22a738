import type { HttpService } from '../http/service.ts'

/** Issues App Check tokens to the client's custom provider and checks them on every service. */
export interface AppCheck {
  service: HttpService
  /** True when `token` is one this backend issued and has not expired. */
  verify(token: string | null | undefined): Promise<boolean>
}
