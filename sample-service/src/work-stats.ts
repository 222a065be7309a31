// The driver's profile picture (synced to the ERP staff record) and the work screen's test switch
// that announces a work message, as the dispatch office does when it assigns a task.
import { ApiError, type Ctx, type Router } from './framework.ts'
import { addWorkMessage, type MessageEvent } from './messages.ts'
import type { Store } from './store.ts'
import { isRecord } from '../../src/core/read.ts'

const MAX_BASE64 = 2_796_204
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const EVENTS: readonly MessageEvent[] = ['assign', 'reassign', 'cancel', 'announcement', 'work-notice']

interface AvatarBook {
  /** userId → data address of the stored picture. */
  avatars: Map<string, string>
}

function avatarBook(store: Store): AvatarBook {
  return store.domain('work-avatars', () => ({ avatars: new Map<string, string>() }))
}

/** The picture's type from its first bytes; only JPEG and PNG are taken. */
function pictureType(base64: string): 'jpeg' | 'png' | '' {
  if (base64.startsWith('/9j/')) return 'jpeg'
  if (base64.startsWith('iVBORw0KGgo')) return 'png'
  return ''
}

export function register(router: Router, store: Store): void {
  router.get('/profile/avatar', (ctx: Ctx) => ({ avatarUrl: avatarBook(store).avatars.get(String(ctx.account.userId)) ?? '' }))

  router.put('/profile/avatar', (ctx: Ctx) => {
    const base64 = isRecord(ctx.body) ? ctx.body.base64 : undefined
    if (typeof base64 !== 'string' || base64 === '' || base64.length > MAX_BASE64 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
      throw new ApiError(400, 'AVATAR_INVALID', '请选择 JPEG 或 PNG 图片。', { fieldErrors: { base64: '须为 JPEG 或 PNG 图片的 base64。' } })
    }
    const type = pictureType(base64)
    if (!type) throw new ApiError(400, 'AVATAR_INVALID', '请选择 JPEG 或 PNG 图片。')
    const avatarUrl = `data:image/${type};base64,${base64}`
    avatarBook(store).avatars.set(String(ctx.account.userId), avatarUrl)
    return { avatarUrl, updatedAt: store.nowIso() }
  }, { body: 'upload' })

  // Test switch: {driverId, event, title, taskId?, summary?} adds an unread work message for that driver.
  router.post(
    '/__test/work-messages',
    (ctx: Ctx) => {
      const body = isRecord(ctx.body) ? ctx.body : {}
      const driverId = typeof body.driverId === 'string' ? body.driverId : ''
      const event = EVENTS.find((e) => e === body.event)
      const title = typeof body.title === 'string' ? body.title : ''
      if (!driverId || !event || !title) throw new ApiError(400, 'VALIDATION_FAILED', 'driverId, event and title required')
      const message = addWorkMessage(store, driverId, {
        event,
        title,
        taskId: typeof body.taskId === 'string' ? body.taskId : '',
        summary: typeof body.summary === 'string' ? body.summary : title,
      })
      return { message }
    },
    { auth: false, testOnly: true },
  )
}
