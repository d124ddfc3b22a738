import type { Json } from '../tree/tree.ts'

/** The wire form of a query as the SDK sends it (`i`, `sp`, `sn`, `sin`, `ep`, `en`, `ein`, `l`, `vf`). */
export interface WireQuery {
  i?: string
  sp?: Json
  sn?: string
  sin?: boolean
  ep?: Json
  en?: string
  ein?: boolean
  l?: number
  vf?: 'l' | 'r'
}
