/*
 * Runs the sheet's rule functions on hand-built facts, with no component or service involved. The
 * table feeds one set of facts to the button, label and icon rules together and compares the five
 * answers as a tuple, so a change that makes them disagree fails in one row. A second group covers
 * the rules that take plain flags or the state alone.
 */
import { describe, expect, it } from 'vitest'
import { createFlowState, type FlowState } from './flow'
import {
  canChooseAlbum,
  canContinue,
  canRetake,
  canSendTypedCode,
  reasonEditable,
  shutterEnabled,
  shutterIcon,
  shutterLabel,
  type FlowSheetFacts,
} from './flowRules'
import type { DeliveryTask } from '@/core/task-record'

const read = { id: 't1', businessStatus: 'PICKING', pickingStatus: 'PENDING' } as unknown as DeliveryTask

/**
 * The second argument changes the flow state and the first the sheet's own facts, so overriding
 * task in the first leaves state.task as the read one.
 */
function facts(over: Partial<FlowSheetFacts> = {}, state: Partial<FlowState> = {}): FlowSheetFacts {
  return { stage: 'picking', state: { ...createFlowState(), task: read, ...state }, task: read, held: false, previewShown: false, uploadStarted: false, ...over }
}

describe('flow sheet rules', () => {
  // Tuple order is continue, retake, album, label, icon. In the second row a held photo makes
  // continue true, yet the album stays offered because retake is true as well.
  it.each([
    ['nothing held yet: the shutter takes a photo, the album is offered', facts(), [false, false, true, '拍照', 'camera']],
    ['a held photo not sent: upload, retake and album beside it', facts({ held: true, previewShown: true }), [true, true, true, '上传', 'upload']],
    ['an upload started: retry it, no retake, no album', facts({ held: true, previewShown: true, uploadStarted: true }), [true, false, false, '重试上传', 'upload']],
    ['a package scan is due: no retake, no album', facts({ held: true, previewShown: true }, { needsScan: true }), [true, false, false, '上传', 'upload']],
    ['an outbound result is awaited: the shutter asks for it', facts({}, { outboundWaiting: true }), [true, false, false, '查询完成结果', 'check']],
    [
      'picking already confirmed: the shutter completes, a shown preview cannot be retaken',
      facts({ previewShown: true, task: { ...read, pickingStatus: 'CONFIRMED' } as DeliveryTask }),
      [true, false, false, '继续完成提交', 'check'],
    ],
    ['a delivered task at arrival: its preview cannot be retaken', facts({ stage: 'arrival', held: true, previewShown: true, task: { ...read, businessStatus: 'DELIVERED' } as DeliveryTask }), [true, false, false, '上传', 'upload']],
    ['the exception stage never offers the album', facts({ stage: 'exception' }), [false, false, false, '拍照', 'camera']],
    ['before the task is read there is no album', facts({}, { task: null }), [false, false, false, '拍照', 'camera']],
  ])('%s', (_name, f, expected) => {
    expect([canContinue(f), canRetake(f), canChooseAlbum(f), shutterLabel(f), shutterIcon(f)]).toEqual(expected)
  })
})

describe('flow sheet controls', () => {
  it('a blank typed code, a running operation or a due scan keep the controls off; a stored report keeps its text', () => {
    // Blanks around a code do not matter: ' 12 ' is sendable, while three spaces trim to nothing.
    expect([canSendTypedCode(false, ' 12 '), canSendTypedCode(false, '   '), canSendTypedCode(true, '12')]).toEqual([true, false, false])
    expect([reasonEditable(false, false), reasonEditable(false, true), reasonEditable(true, false)]).toEqual([true, false, false])
    const state = createFlowState()
    // The third case is idle, so the due scan alone turns the shutter off.
    expect([shutterEnabled(false, state), shutterEnabled(true, state), shutterEnabled(false, { ...state, needsScan: true })]).toEqual([true, false, false])
  })
})
