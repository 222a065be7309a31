import { pages } from '@/platform/pages'
import { API_PREFIX } from './config'
import { RequestError } from './errors'
import { serviceRequest } from './client'
import { discardSession, loadDeviceId, sessionGeneration } from './session'

export interface LoginFields {
  loginName: string
  password: string
  deviceId?: string
}

export interface ActivationFields extends LoginFields {
  activationCode: string
}

/** The answer of /me. */
export interface AccountInfo {
  user: { id: string | number; displayName: string; loginName: string; [field: string]: unknown }
  driver: { id: string | number; [field: string]: unknown }
  deliveryAccess: Record<string, unknown>
  [field: string]: unknown
}

const OVERTAKEN = '登录请求已失效，请使用当前账号重新登录。'

let signInCalls = 0

/** Sends a login or activation without a session; only the newest call's answer counts. */
export async function submitCredentials(kind: 'login' | 'activate', fields: LoginFields | ActivationFields): Promise<unknown> {
  const call = ++signInCalls
  const generation = sessionGeneration()
  const overtaken = () => call !== signInCalls || generation !== sessionGeneration()
  const deviceId = fields.deviceId || loadDeviceId()
  let data: unknown
  try {
    data = await serviceRequest({
      url: `${API_PREFIX}/auth/${kind}`,
      method: 'POST',
      data: { ...fields, deviceId },
      skipAuth: true,
    })
  } catch (error) {
    // A stale refusal must not be shown over the newer attempt either.
    if (overtaken()) throw new RequestError(OVERTAKEN, { code: 'SESSION_CHANGED' })
    throw error
  }
  if (overtaken()) throw new RequestError(OVERTAKEN, { code: 'SESSION_CHANGED' })
  return data
}

export function submitLogin(fields: { loginName: string; password: string; deviceId?: string }): Promise<unknown> {
  return submitCredentials('login', fields)
}

export function submitActivation(fields: { loginName: string; password: string; activationCode: string; deviceId?: string }): Promise<unknown> {
  return submitCredentials('activate', fields)
}

export function fetchAccountInfo(): Promise<AccountInfo> {
  return serviceRequest<AccountInfo>({ url: `${API_PREFIX}/me` })
}

export function submitLogout(): Promise<unknown> {
  return serviceRequest({ url: `${API_PREFIX}/auth/logout`, method: 'POST', data: {} })
}

let loggingOut = false

/**
 * The logout button: the service call's failure is ignored; a session change while it runs
 * (a forced end, another login) leaves the rest undone. Answers whether the session was discarded.
 */
export async function logout(dropPageFiles?: () => void): Promise<boolean> {
  if (loggingOut) return false
  loggingOut = true
  try {
    const generation = sessionGeneration()
    try {
      await submitLogout()
    } catch {
      // The local logout goes on whatever the service says.
    }
    if (generation !== sessionGeneration()) return false
    try {
      dropPageFiles?.()
    } catch {
      // Leftover files are deleted by the temporary-file listener anyway.
    }
    discardSession()
    try {
      await pages.reLaunch('/pages/auth/login')
    } catch {
      // Signed out already; the guard of the next page sends the driver to the login.
    }
    return true
  } finally {
    loggingOut = false
  }
}

/** Forgets the sign-in counter and the running logout mark (tests). */
export function resetAuthState(): void {
  signInCalls = 0
  loggingOut = false
}
