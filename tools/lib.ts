// What the operating tools share, by job: where a tool works (target), the tree by REST with a
// tool's rights (tree-rest), the admin SDK's work (admin), opening ledgers and auditing the money.
export * from './target.ts'
export * from './tree-rest.ts'
export * from './admin.ts'
export * from './open-ledgers.ts'
export * from './audit-run.ts'
