// Serves the built app (dist/) and answers the download area of the update files.
import { createReadStream } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, resolve, sep } from 'node:path'

/**
 * Answers GET and HEAD requests with files from one root directory. The handler gives the request
 * path to resolveStaticFile, which returns a real path under the root or null. Null becomes a 404;
 * a found file is sent with a type from this table, a caching rule and its content as a stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
}

/**
 * The extension is lower-cased to match the table's keys, so "LOGO.PNG" gives image/png. Unknown
 * or missing extensions fall back to plain bytes.
 */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * A HEAD answer carries the same headers, including the length in bytes, but no body.
 */
function plain(res: ServerResponse, status: number, text: string, requestId: string, head: boolean): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
    'x-request-id': requestId,
  })
  res.end(head ? undefined : text)
}

/**
 * The file under root for a request path, or null. Decoded ".." segments, NUL bytes and
 * backslashes are refused, and the real path (symbolic links followed) must stay under root.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string
  try {
    // Decoding comes before the checks so that "%2e%2e" is seen as "..". A malformed escape such
    // as "%zz" throws and ends as null.
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const segments = decoded.split('/')
  // Whole segments are compared, so a name like "a..b.js" still passes.
  if (segments.some((s) => s === '..' || s === '.')) return null
  let realRoot: string
  try {
    // The root is resolved through its links too, as the prefix checks below compare real paths. A
    // missing root gives null.
    realRoot = await realpath(root)
  } catch {
    return null
  }
  // Leading slashes must go: resolve would take "/app.js" as absolute and drop the root.
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '')
  const candidate = resolve(realRoot, relative)
  // The separator matters: without it, root "/srv/dist" would also match "/srv/dist-old/a.js".
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return null
  try {
    const real = await realpath(candidate)
    // Checked again because a link inside the root may point outside it.
    if (!real.startsWith(realRoot + sep)) return null
    const info = await stat(real)
    if (info.isFile()) return real
    // A directory is answered with its index.html, which gets the same link check. If there is
    // none, realpath throws and the result is null.
    if (info.isDirectory()) {
      const index = resolve(real, 'index.html')
      const realIndex = await realpath(index)
      if (realIndex.startsWith(realRoot + sep) && (await stat(realIndex)).isFile()) return realIndex
    }
  } catch {
    return null
  }
  return null
}

export function createStaticHandler(distDir: string) {
  const root = resolve(distDir)
  return async (req: IncomingMessage, res: ServerResponse, path: string, requestId: string): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase()
    const head = method === 'HEAD'
    if (method !== 'GET' && !head) {
      res.setHeader('allow', 'GET, HEAD')
      // Refused unread: the connection closes after the answer instead of draining the body.
      res.setHeader('connection', 'close')
      plain(res, 405, 'Method Not Allowed', requestId, head)
      return
    }
    const file = await resolveStaticFile(root, path)
    if (!file) {
      if (path === '/' || path === '/index.html') {
        plain(res, 404, 'The app is not built yet: run "npm run build" first.', requestId, head)
      } else {
        plain(res, 404, 'Not Found', requestId, head)
      }
      return
    }
    const info = await stat(file)
    const hashedAsset = /[\\/]assets[\\/]/.test(file.slice(root.length))
    res.writeHead(200, {
      'content-type': contentTypeOf(file),
      'content-length': info.size,
      'cache-control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'x-request-id': requestId,
    })
    if (head) {
      res.end()
      return
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(file)
      // The 200 and its headers are already written, so a read error can only be shown by cutting
      // the connection. Calling done lets the handler's promise settle.
      stream.on('error', () => {
        res.destroy()
        done()
      })
      stream.on('end', () => done())
      stream.pipe(res)
    })
  }
}
