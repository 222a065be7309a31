export const loadSession = () => import('@/core/session')
