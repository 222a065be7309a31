import { env, type NativePluginName } from '@/platform/env'
import { recordOf } from '../read'

// The native plugins are synchronous: texts and booleans in, texts out. A throw is a failed call.

export type PluginCall =
  | { ok: true; answer: unknown }
  | { ok: false; reason: 'absent' }
  | { ok: false; reason: 'threw'; error: unknown }

/** The function `fn` of a plugin, present only inside the Android app. */
export function pluginFunction(name: NativePluginName, fn: string): ((...args: unknown[]) => unknown) | null {
  try {
    if (!env.isAndroidApp()) return null
    const plugin = env.plugin(name)
    const value = plugin?.[fn]
    return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(plugin) : null
  } catch {
    return null
  }
}

export function hasPluginFunction(name: NativePluginName, fn: string): boolean {
  return pluginFunction(name, fn) !== null
}

export function callPlugin(name: NativePluginName, fn: string, ...args: unknown[]): PluginCall {
  const call = pluginFunction(name, fn)
  if (!call) return { ok: false, reason: 'absent' }
  try {
    return { ok: true, answer: call(...args) }
  } catch (error) {
    return { ok: false, reason: 'threw', error }
  }
}

/** The record a JSON answer holds, or null when the answer is not JSON text of an object. */
export function parseJsonRecord(answer: unknown): Record<string, unknown> | null {
  return recordOf(parseJson(answer))
}

export function parseJson(answer: unknown): unknown {
  if (typeof answer !== 'string' || answer.trim() === '') return undefined
  try {
    return JSON.parse(answer) as unknown
  } catch {
    return undefined
  }
}

/** A start call's answer: empty (or nothing) is success, any other text is the failure text. */
export function startFailure(answer: unknown, fallback: string): string {
  if (answer === undefined || answer === null || answer === '') return ''
  if (typeof answer === 'string') return answer.trim() === '' ? fallback : answer
  return fallback
}

/** The message of a thrown error when it has one to show. */
export function thrownMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message.trim() ? message : fallback
}

/** Wraps a native completion so that only its first call, as text, reaches the caller. */
export function onceText(done: (text: string) => void): (answer: unknown) => void {
  let called = false
  return (answer: unknown) => {
    if (called) return
    called = true
    done(typeof answer === 'string' ? answer : '')
  }
}
