import type { AndroidService, PermissionAnswer } from '../android'

/** Grants every permission unless the test scripts another answer. */
export class TestAndroid implements AndroidService {
  readonly requested: string[][] = []
  answer: (permissions: string[]) => Promise<PermissionAnswer> = async (permissions) => ({
    granted: [...permissions],
    deniedNow: [],
    deniedAlways: [],
  })

  requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
    this.requested.push([...permissions])
    return this.answer(permissions)
  }
}
