// Build-time configuration: there is no settings file and no settings screen.

export const API_PREFIX = '/api/v1/delivery-app'

/** Trims blanks and every trailing "/". */
export function normalizeBaseUrl(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : ''
}

function readBaseUrl(): string {
  const first = normalizeBaseUrl(import.meta.env.VITE_DELIVERY_API_BASE_URL)
  return first || normalizeBaseUrl(import.meta.env.VITE_API_BASE_URL)
}

function readDevelopmentFlag(): boolean {
  const flag = String(import.meta.env.VITE_DEVELOPMENT_BUILD ?? '').trim().toLowerCase()
  const set = flag !== '' && !['0', 'false', 'no', 'off'].includes(flag)
  return set || import.meta.env.MODE === 'development'
}

/** The service origin every request, per-account key and native endpoint is built on. */
export let apiBaseUrl = readBaseUrl()
/** Relaxes the base-URL check (plain HTTP and loopback hosts). */
export let isDevelopmentBuild = readDevelopmentFlag()

/**
 * Replaces the build values for a test (a local sample service, a placeholder host).
 * Answers the function that puts the previous values back.
 */
export function overrideBuildConfig(next: { apiBaseUrl?: string; isDevelopmentBuild?: boolean }): () => void {
  const before = { apiBaseUrl, isDevelopmentBuild }
  if (next.apiBaseUrl !== undefined) apiBaseUrl = normalizeBaseUrl(next.apiBaseUrl)
  if (next.isDevelopmentBuild !== undefined) isDevelopmentBuild = next.isDevelopmentBuild
  return () => {
    apiBaseUrl = before.apiBaseUrl
    isDevelopmentBuild = before.isDevelopmentBuild
  }
}

const ORIGIN = /^(https?):\/\/([^/?#]+)$/
const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d*)?$/i
const RESERVED_INVALID = /^([^.:]+\.)+invalid(:\d*)?$/i
const EXAMPLE_API = /^api\.example(\.|:|$)/i

export const CONFIG_MESSAGES = {
  missing: '配送服务地址尚未配置，请联系管理员配置独立 App 的接口地址。',
  malformed: '配送服务地址格式不正确，请填写不含路径、凭据或查询参数的服务域名。',
  plainHttp: '发布版配送服务必须使用 HTTPS，请联系管理员修正配置。',
  loopback: '发布版不能使用本机地址，请配置手机可访问的 HTTPS 服务域名。',
  placeholder: '请将示例服务地址替换为实际配送服务域名。',
} as const

/**
 * "" when the base URL is usable, else the message of the first rule it breaks.
 * Without arguments it checks the configured build.
 */
export function configurationError(url: string = apiBaseUrl, isDevelopment: boolean = isDevelopmentBuild): string {
  if (!url) return CONFIG_MESSAGES.missing
  const match = ORIGIN.exec(url)
  if (!match || /[\s\\@]/.test(url)) return CONFIG_MESSAGES.malformed
  const scheme = match[1]!
  const authority = match[2]!
  if (!isDevelopment && scheme === 'http') return CONFIG_MESSAGES.plainHttp
  if (!isDevelopment && LOOPBACK.test(authority)) return CONFIG_MESSAGES.loopback
  if (RESERVED_INVALID.test(authority) || EXAMPLE_API.test(authority)) return CONFIG_MESSAGES.placeholder
  return ''
}

function setting(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, unknown>)[name]
  return typeof value === 'string' && value.trim() ? value.trim() : fallback
}

/** Key of the map and location provider; only the platform's location and map provider reads it. */
export const mapServiceKey = setting('VITE_MAP_SERVICE_KEY', '')

/** Privacy-policy addresses opened from the privacy prompt and the agreement page. */
export const PRIVACY_POLICY_LINKS = {
  location: setting('VITE_LOCATION_PRIVACY_POLICY_URL', 'https://lbs.qq.com/userAgreements/agreements/privacy'),
  runtime: setting('VITE_RUNTIME_PRIVACY_POLICY_URL', apiBaseUrl ? `${apiBaseUrl}/legal/runtime-privacy` : ''),
} as const

const PRIVACY_MESSAGE = [
  '本安装包仅供公司配送员内部使用，通过 HTTPS 与公司配送服务通信，上传的照片和配送记录保存在公司服务器。' +
    '聊天中的麦克风只在按住说话按钮时使用，松开或满 60 秒后语音会上传并发送到当前会话；上滑、离开会话或切到后台即取消录音，不授权麦克风仍可发送文字。' +
    'App 的运行环境以及地图与定位服务商可能处理设备、网络、位置和传感器信息；只有在您同意记录拍照地点或开启里程记录后才会申请定位。',
  '里程记录需您同意后开启：配送进行中使用 GPS 并显示常驻通知，锁屏后继续记录，全部送达或退出登录时停止；服务器只保存每日里程合计和少量衔接点，不保存完整轨迹。' +
    '订单详情只显示 ERP 提供的地址。相机和相册只在您操作时使用，照片带有昵称、账号 ID 和拍摄时间（相册图片为选择时间），仅在您同意时带有地点，否则显示“地点未获取”。' +
    `定位服务隐私政策：${PRIVACY_POLICY_LINKS.location}；运行环境隐私政策：${PRIVACY_POLICY_LINKS.runtime || '待补充'}。` +
    '运营主体、隐私政策和联系方式将在任何公开发布前补充完整。',
]

export const APP_CONFIG = {
  name: 'Velnor配送版',
  description: '配送员专用工作端：任务、拣货与配送',
  versionCode: 20261220,
  versionName: '0.48.20261220',
  entryPage: 'pages/auth/login',
  /** Default platform network time-outs; the service client always passes its own. */
  networkTimeoutMs: 60000,
  privacyPrompt: {
    version: 'delivery-voice-20261212',
    title: '内部使用与权限说明',
    acceptText: '同意并进入',
    refuseText: '不同意并退出',
    paragraphs: PRIVACY_MESSAGE,
    message: PRIVACY_MESSAGE.join('\n\n'),
    links: PRIVACY_POLICY_LINKS,
  },
} as const
