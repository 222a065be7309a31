/*
 * Mounts the account and messages sections of the work page with hand-written props and checks
 * which static icon ends up in an img src. The expected value is the imported asset itself, so the
 * tests compare resolved addresses and hold no file path of their own.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { DEFAULT_PREFERENCES, type Preferences } from '@/core/preferences'
import type { WorkMessage } from '@/core/snapshot-feed'
import documentMessageIcon from '@/static/reference-icons/document-message.svg'
import phoneIcon from '@/static/reference-icons/phone-blue.svg?url'
import WorkAccountSection from './WorkAccountSection.vue'
import WorkMessagesSection from './WorkMessagesSection.vue'

describe('work page sections', () => {
  it('the contact menu carries the phone icon', () => {
    const wrapper = mount(WorkAccountSection, {
      props: {
        displayName: '张师傅',
        acceptingTasks: true,
        avatarUrl: '',
        avatarBusy: false,
        avatarError: '',
        monthlyDelivered: 3,
        dutyBusy: false,
        dutyRevision: 0,
        preferences: { ...DEFAULT_PREFERENCES } as Preferences,
        updateAvailable: false,
        appVersion: '0.48.20261220',
      },
    })
    // The entry is found by its visible label. If that label changes, contact is undefined and the
    // expectation fails on an undefined src.
    const contact = wrapper.findAll('.work-account__menu').find((b) => b.text().includes('联系管理员'))
    expect(contact?.find('img').attributes('src')).toBe(phoneIcon)
    wrapper.unmount()
  })

  it('a task message other than an assignment shows the document-message icon', () => {
    // The cast through unknown skips the type check, so the compiler will not report WorkMessage
    // fields that are left out here.
    const items = [
      { id: 'm1', taskId: 'T1', event: 'assign', title: '新订单', summary: 's', createdAt: '2026-12-31T10:00:00Z' },
      { id: 'm2', taskId: 'T2', event: 'remark', title: '备注', summary: 's', createdAt: '2026-12-31T09:00:00Z' },
    ] as unknown as WorkMessage[]
    const wrapper = mount(WorkMessagesSection, {
      props: {
        messageTab: 'task',
        items,
        page: 1,
        hasMore: false,
        loading: false,
        error: '',
        reading: false,
        unreadCount: 0,
        chatUnread: 0,
        mutedUnread: 0,
        active: false,
        sessionGeneration: 1,
        revision: '',
      },
    })
    // Searching inside the element with the message id keeps the icon of m1 from being mistaken
    // for that of m2.
    const icon = (id: string) => wrapper.find(`[data-message-id="${id}"] .work-messages__icon img`).attributes('src')
        expect(icon('m2')).toBe(documentMessageIcon)
    wrapper.unmount()
  })
})
