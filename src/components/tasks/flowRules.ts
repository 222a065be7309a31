// What the flow sheet allows at a moment: which photo buttons show and act, the shutter's label
// and icon, the instruction line, the box tools and the exception button. Pure, so the sheet only
// hands over what it holds.
import type { FlowStage, FlowState } from './flow'
import { isDelivered, isPickingConfirmed, type DeliveryTask } from '@/core/task-record'

export interface FlowSheetFacts {
  stage: FlowStage
  state: FlowState
  /** The read task, else the board's copy the sheet was opened with. */
  task: DeliveryTask | null
  /** A captured photo is held (sent or not). */
  held: boolean
  /** A preview of the held photo is shown. */
  previewShown: boolean
  uploadStarted: boolean
}

export function pickingConfirmed(f: FlowSheetFacts): boolean {
  return f.stage === 'picking' && f.task !== null && isPickingConfirmed(f.task)
}

export function heldNotSent(f: FlowSheetFacts): boolean {
  return f.held && f.state.photoIds.length === 0
}

/** The shutter completes the stage instead of taking a photo. */
export function canContinue(f: FlowSheetFacts): boolean {
  return f.held || f.state.photoIds.length > 0 || f.state.pending || f.state.outboundWaiting || pickingConfirmed(f)
}

export function canRetake(f: FlowSheetFacts): boolean {
  return (
    f.previewShown &&
    !f.uploadStarted &&
    !f.state.pending &&
    !f.state.outboundWaiting &&
    !f.state.needsScan &&
    !pickingConfirmed(f) &&
    !(f.task !== null && isDelivered(f.task))
  )
}

export function canChooseAlbum(f: FlowSheetFacts): boolean {
  return f.stage !== 'exception' && f.state.task !== null && !f.uploadStarted && !f.state.needsScan && (!canContinue(f) || canRetake(f))
}

export function shutterLabel(f: FlowSheetFacts): string {
  if (f.state.outboundWaiting) return '查询完成结果'
  if (heldNotSent(f)) return f.uploadStarted ? '重试上传' : '上传'
  if (canContinue(f)) return '继续完成提交'
  return '拍照'
}

export function shutterIcon(f: FlowSheetFacts): 'upload' | 'check' | 'camera' {
  return heldNotSent(f) ? 'upload' : canContinue(f) ? 'check' : 'camera'
}

export function photoInstruction(f: FlowSheetFacts): string {
  if (f.held && !f.uploadStarted) return '照片尚未上传，确认后点击上传'
  return f.stage === 'arrival' ? '确认已送达后，上传照片完成配送' : '确认商品无误后，上传照片完成拣货'
}

/** Dry-ice boxes are bound at picking, once the task is read. */
export function boxesAvailable(opened: boolean, stage: FlowStage, state: FlowState): boolean {
  return opened && stage === 'picking' && state.task !== null
}

export function exceptionButtonLabel(busy: boolean, state: FlowState): string {
  return busy ? '正在提交…' : state.pending ? '重试提交' : '提交异常'
}

/** The shutter acts unless an operation runs or a package scan is due first. */
export function shutterEnabled(busy: boolean, state: FlowState): boolean {
  return !busy && !state.needsScan
}

/** A stored exception report keeps its text: a retry sends the same one. */
export function reasonEditable(busy: boolean, reasonStored: boolean): boolean {
  return !busy && !reasonStored
}

/** A typed code (package or box) can be sent once it is not blank. */
export function canSendTypedCode(busy: boolean, code: string): boolean {
  return !busy && code.trim() !== ''
}
