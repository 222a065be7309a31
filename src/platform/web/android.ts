import type { AndroidService, PermissionAnswer } from '../android'
import { nativeBridge } from './env'

type PermissionRequest = (permissions: string[], done: (answer: unknown) => void, failed: (error: unknown) => void) => void

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : []
}

/** Runtime permissions through the Android shell's bridge; a plain browser cannot ask. */
export class WebAndroid implements AndroidService {
  requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
    const request = (nativeBridge() as { requestPermissions?: unknown } | null)?.requestPermissions
    if (typeof request !== 'function') throw new Error('runtime permissions need the Android app')
    return new Promise<PermissionAnswer>((resolve, reject) => {
      ;(request as PermissionRequest)(
        [...permissions],
        (answer) => {
          const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>
          resolve({ granted: names(record.granted), deniedNow: names(record.deniedNow), deniedAlways: names(record.deniedAlways) })
        },
        (error) => reject(error instanceof Error ? error : new Error(String(error))),
      )
    })
  }
}
