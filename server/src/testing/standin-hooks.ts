// The stand-ins' test-hook client, for tests outside standins/ (the backend's may not import
// stand-ins): one journey through backend and platforms needs both.
export { ossPutHeaders, rawRequest, StandinHooks, type RawReply } from '../standins/testhooks/client.ts'
export type { FaultAction } from '../standins/testhooks/runtime.ts'
