// What a render boundary writes to the log when a card, row or section fails to render.
import { currentSession } from '@/core/session'

/** The one line shown in place of a record that failed to render. */
export const RENDER_FAULT_TEXT = '该条记录数据不完整'

/** Vue's info for a fault while rendering or setting up a component (dev texts and production codes). */
const RENDER_INFOS = ['render function', 'setup function', 'https://vuejs.org/error-reference/#runtime-0', 'https://vuejs.org/error-reference/#runtime-1']

export function isRenderFault(info: string): boolean {
  return RENDER_INFOS.includes(info)
}

const TOKEN_PATTERNS = [
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi,
  /("?(?:access|refresh)_?token"?\s*[:=]\s*"?)[^"\s,}]+/gi,
  /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?/g,
]

/** The fault as one log line: name and message only, with the session's tokens and token-like texts cut out. */
export function renderFaultLine(where: string, error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error
  let message = error instanceof Error ? error.message : String(error)
  const session = currentSession()
  for (const token of [session?.accessToken, session?.refreshToken]) {
    if (typeof token === 'string' && token.length >= 4) message = message.split(token).join('***')
  }
  message = message
    .replace(TOKEN_PATTERNS[0]!, '$1 ***')
    .replace(TOKEN_PATTERNS[1]!, '$1***')
    .replace(TOKEN_PATTERNS[2]!, '***')
    .slice(0, 300)
  return `render fault in ${where}: ${name}: ${message}`
}

export type RenderFaultLog = (line: string) => void

let log: RenderFaultLog = (line) => console.error(line)

/** Tests read the log lines here. */
export function setRenderFaultLog(next: RenderFaultLog | null): void {
  log = next ?? ((line) => console.error(line))
}

export function logRenderFault(where: string, error: unknown): void {
  log(renderFaultLine(where, error))
}
