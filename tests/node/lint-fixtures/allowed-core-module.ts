// What core may do: import core and platform, statically and lazily, and read records through core/read.
import { isRecord } from '@/core/read'
import { clock } from '@/platform/clock'

export const loadSnapshot = () => import('@/core/snapshot')
export const now = () => clock.now()
export const fields = (value: unknown) => (isRecord(value) ? value : {})
