/*
 * Checks how `WebAndroid.openFile` settles against a fake bridge put on the global object under
 * `BRIDGE_GLOBAL`. Each test sets up the bridge it needs, and the hook after each test deletes it,
 * so the next one starts as a plain browser.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebAndroid } from './android'
import { BRIDGE_GLOBAL } from './env'

function setBridge(value: unknown): void {
  ;(globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = value
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL]
})

describe('the system file opener', () => {
  it('hands the file and its type to the Android shell and settles with its answer', async () => {
    const calls: Array<[string, string]> = []
    let refuse = false
    setBridge({
      plugins: {},
      openFile: (path: string, type: string, done: () => void, failed: (error: unknown) => void) => {
        calls.push([path, type])
        if (refuse) failed('no activity')
        else done()
      },
    })
    await new WebAndroid().openFile('_doc/chat/v1.mp4', 'video/mp4')
    expect(calls).toEqual([['_doc/chat/v1.mp4', 'video/mp4']])
    // The fake reads this flag when called, so the same bridge now takes the failure path.
    refuse = true
    await expect(new WebAndroid().openFile('_doc/chat/v2.mp4', 'video/mp4')).rejects.toThrow('no activity')
  })

  it('rejects in a plain browser and with a shell that has no opener', async () => {
    await expect(new WebAndroid().openFile('blob:x', 'video/mp4')).rejects.toThrow()
    // Now a bridge is present but lacks `openFile`, where the first case had no bridge.
    setBridge({ plugins: {} })
    await expect(new WebAndroid().openFile('_doc/a.mp4', 'video/mp4')).rejects.toThrow()
  })
})
