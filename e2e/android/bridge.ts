// The native end of Capacitor's Android bridge, in Node: what MessageHandler.java takes from
// `androidBridge.postMessage` and what it sends back, with the plugins' listeners kept as
// Plugin.java keeps them. Each plugin is a module of its own beside this file.
import type { Frame } from 'playwright-core'

/** One call as native-bridge.js posts it (`cap.toNative`). */
export interface CallData {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

export interface CallError {
  message: string
  code?: string
  data?: unknown
}

/** What a plugin method gets: its options, and one answer (PluginCall.java resolve/reject). */
export class PluginCall {
  private answered = false

  get isAnswered(): boolean {
    return this.answered
  }

  constructor(
    readonly data: CallData,
    private readonly send: (reply: Record<string, unknown>) => void,
  ) {}

  get options(): Record<string, unknown> {
    return this.data.options
  }

  string(key: string): string | undefined {
    const v = this.data.options[key]
    return typeof v === 'string' ? v : v === undefined || v === null ? undefined : String(v)
  }

  /** PluginCall.getInt: a number (JSON numbers arrive as Integer or Double), else undefined. */
  int(key: string): number | undefined {
    const v = this.data.options[key]
    return typeof v === 'number' ? Math.trunc(v) : undefined
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.data.options[key]
    return typeof v === 'boolean' ? v : fallback
  }

  resolve(data: Record<string, unknown> = {}): void {
    this.answer({ success: true, data })
  }

  reject(message: string, code?: string, data?: unknown): void {
    const error: CallError = { message }
    if (code !== undefined) error.code = code
    if (data !== undefined) error.data = data
    this.answer({ success: false, error })
  }

  private answer(body: Record<string, unknown>): void {
    if (this.answered) throw new Error(`${this.data.pluginId}.${this.data.methodName} answered twice`)
    this.answered = true
    if (this.data.callbackId === '-1') return
    this.send({ save: false, callbackId: this.data.callbackId, pluginId: this.data.pluginId, methodName: this.data.methodName, ...body })
  }
}

export type PluginMethod = (call: PluginCall) => void | Promise<void>

/**
 * One call of an emulated plugin straight from Node, answered as @capacitor/core's nativePromise
 * answers the page: the data as it crossed (JSON), or an Error carrying the reply's message, code
 * and data (native-bridge.js returnResult). For unit tests that have no page.
 */
export function callPlugin(plugin: EmulatedPlugin, method: string, options: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const m = plugin.methods[method]
    if (!m) return reject(new Error(`no emulation of ${plugin.name}.${method}`))
    const data = JSON.parse(JSON.stringify({ callbackId: '1', pluginId: plugin.name, methodName: method, options })) as CallData
    const call = new PluginCall(data, (reply) => {
      const r = JSON.parse(JSON.stringify(reply)) as { success: boolean; data?: unknown; error?: CallError }
      if (r.success) resolve(r.data)
      else reject(Object.assign(new Error(''), r.error))
    })
    Promise.resolve(m(call)).catch(reject)
  })
}

export interface EmulatedPlugin {
  name: string
  methods: Record<string, PluginMethod>
}

/**
 * The plugins of one phone and the listeners the page registered. A call that no module emulates
 * is kept in `failures` (and rejected at once, where Android would leave it unanswered): the
 * journey fails on it instead of hanging or passing unnoticed.
 */
export class NativeBridge {
  readonly failures: string[] = []
  /** Every call in order, for journeys that look at what crossed. */
  readonly calls: CallData[] = []
  private readonly plugins = new Map<string, EmulatedPlugin>()
  private readonly listeners = new Map<string, { eventName: string; data: CallData; frame: Frame }[]>()
  private frame: Frame | null = null

  register(...plugins: EmulatedPlugin[]): void {
    for (const p of plugins) this.plugins.set(p.name, p)
  }

  /** Replies go to the frame that posted last (MessageHandler.java keeps one reply proxy). */
  private deliver(frame: Frame, reply: Record<string, unknown>): void {
    const json = JSON.stringify(reply)
    frame.evaluate((text) => (window as unknown as { __pelumoFromNative(t: string): void }).__pelumoFromNative(text), json).catch(() => {
      // The page went away (a reload): on a phone that reply is lost as well.
    })
  }

  /** MessageHandler.postMessage: one message text from the page. */
  async receive(frame: Frame, text: string): Promise<void> {
    this.frame = frame
    let data: CallData & { type?: string }
    try {
      data = JSON.parse(text) as CallData & { type?: string }
    } catch {
      this.failures.push(`not JSON on the bridge: ${text.slice(0, 200)}`)
      return
    }
    // Debug builds report uncaught errors this way; a release build (the journeys') does not.
    if (data.type === 'js.error') return
    this.calls.push(data)
    const call = new PluginCall(data, (reply) => this.deliver(frame, reply))
    if (data.methodName === 'addListener') return this.addListener(frame, data)
    if (data.methodName === 'removeListener') return this.removeListener(call)
    if (data.methodName === 'removeAllListeners') {
      this.listeners.delete(data.pluginId)
      return call.resolve()
    }
    const method = this.plugins.get(data.pluginId)?.methods[data.methodName]
    if (!method) {
      this.failures.push(`no emulation of ${data.pluginId}.${data.methodName}(${JSON.stringify(data.options).slice(0, 200)})`)
      return call.reject(`${data.pluginId}.${data.methodName} is not emulated`, 'UNIMPLEMENTED')
    }
    try {
      await method(call)
    } catch (e) {
      this.failures.push(`${data.pluginId}.${data.methodName} threw: ${e instanceof Error ? e.stack : String(e)}`)
      if (!call.isAnswered) call.reject(e instanceof Error ? e.message : String(e))
    }
  }

  /** Plugin.addListener: the call is kept and answered once per event, never now. */
  private addListener(frame: Frame, data: CallData): void {
    const eventName = String(data.options.eventName ?? '')
    const list = this.listeners.get(data.pluginId) ?? []
    list.push({ eventName, data, frame })
    this.listeners.set(data.pluginId, list)
  }

  /** Plugin.removeListener: by the callback id of the addListener call. */
  private removeListener(call: PluginCall): void {
    const id = call.string('callbackId')
    const list = this.listeners.get(call.data.pluginId) ?? []
    this.listeners.set(call.data.pluginId, list.filter((l) => l.data.callbackId !== id))
    call.resolve()
  }

  hasListener(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some((l) => l.eventName === eventName)
  }

  /** Plugin.notifyListeners: each kept call answered again, with save: true. */
  notify(pluginId: string, eventName: string, data: Record<string, unknown>): void {
    for (const l of this.listeners.get(pluginId) ?? []) {
      if (l.eventName !== eventName) continue
      this.deliver(l.frame, { save: true, callbackId: l.data.callbackId, pluginId, methodName: 'addListener', success: true, data })
    }
  }

  /** After a reload the page registers anew; the old page's listeners are gone with it. */
  forgetFrame(frame: Frame): void {
    for (const [id, list] of this.listeners) this.listeners.set(id, list.filter((l) => l.frame !== frame))
    if (this.frame === frame) this.frame = null
  }
}
