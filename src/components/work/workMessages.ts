// The work page's messages section: opening a message (marks it read) and marking all read.
import { sessionGeneration } from '@/core/session'
import { markMessagesRead } from '@/core/snapshot'
import type { WorkMessage } from '@/core/snapshot-feed'
import { errorMessage } from '@/core/errors'
import { WORK_PAGE_TEXTS, type WorkPageParts } from './workPageState'

/**
 * Both handlers share state.reading, so while one read mark is in flight a second message cannot
 * be opened and mark-all does nothing.
 */
export function createWorkMessages(parts: WorkPageParts) {
  const { state, openPanel } = parts

  async function openMessage(message: WorkMessage): Promise<void> {
    if (state.reading) return
    // The detail is a copy, so it and the list item are marked read separately. It is set before
    // the panel opens and cleared again if openPanel refuses.
    state.messageDetail = { ...message }
    if (!openPanel('message')) {
      state.messageDetail = null
      return
    }
    state.messageDetail = { ...message }
    state.reading = true
    const session = sessionGeneration()
    try {
      if (message.read !== true) {
        await markMessagesRead(message.id)
        // An answer that arrives after a session change or on a hidden page changes nothing here.
        // The list is searched by id because state.items may have been replaced during the wait,
        // and String() lets 7 match '7'.
        if (session === sessionGeneration() && state.visible) {
          for (const item of state.items as WorkMessage[]) if (String(item.id) === String(message.id)) item.read = true
          if (state.messageDetail) state.messageDetail.read = true
        }
      }
    } catch (error) {
      if (session === sessionGeneration() && state.visible) state.panelError = errorMessage(error) || WORK_PAGE_TEXTS.readFailed
    } finally {
      // Visibility is not checked here: a page hidden during the call must still release the flag,
      // or later taps would be ignored.
      if (session === sessionGeneration()) state.reading = false
    }
  }

  async function readAll(): Promise<void> {
    if (state.reading) return
    state.reading = true
    const session = sessionGeneration()
    try {
      await markMessagesRead()
      if (session === sessionGeneration()) for (const item of state.items as WorkMessage[]) item.read = true
    } catch (error) {
      if (session === sessionGeneration()) state.navigationError = errorMessage(error) || WORK_PAGE_TEXTS.readAllFailed
    } finally {
      if (session === sessionGeneration()) state.reading = false
    }
  }

  return { openMessage, readAll }
}
