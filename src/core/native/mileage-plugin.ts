import { callPlugin, hasPluginFunction, parseJsonRecord, startFailure } from './plugin-call'

// Calls of the app's own background mileage plugin ("配送后台里程"). Each wrapper answers a plain
// value and never throws: a missing plugin or a throwing call is a failed call.

const PLUGIN = 'deliveryMileage'

export const MILEAGE_PLUGIN_TEXTS = {
  startUnavailable: '后台里程记录暂不可用。',
} as const

/** The recorder's state; empty when the plugin is absent or its answer is not JSON. */
export interface MileageStatus {
  running?: boolean
  /** The driver it records for. */
  driverId?: string
}

/** The plugin counts as present only on Android with its start function. */
export function hasMileagePlugin(): boolean {
  return hasPluginFunction(PLUGIN, 'startMileageByJs')
}

/**
 * Starts the recorder with its options (the server's mileage session plus endpoint).
 * Answers '' when it runs, else the failure text.
 */
export function startMileageRecorder(options: string | Record<string, unknown>): string {
  let text: string
  try {
    text = typeof options === 'string' ? options : JSON.stringify(options)
  } catch {
    return MILEAGE_PLUGIN_TEXTS.startUnavailable
  }
  const call = callPlugin(PLUGIN, 'startMileageByJs', text)
  if (!call.ok) return MILEAGE_PLUGIN_TEXTS.startUnavailable
  return startFailure(call.answer, MILEAGE_PLUGIN_TEXTS.startUnavailable)
}

/** Answers false when the stop could not be sent. */
export function stopMileageRecorder(): boolean {
  return callPlugin(PLUGIN, 'stopMileageByJs').ok
}

/** The recorder's state, read field by field; {} on any failure. */
export function mileageStatus(): MileageStatus {
  const call = callPlugin(PLUGIN, 'mileageStatusByJs')
  const record = call.ok ? parseJsonRecord(call.answer) : null
  if (!record) return {}
  const status: MileageStatus = {}
  if (typeof record.running === 'boolean') status.running = record.running
  if (typeof record.driverId === 'string') status.driverId = record.driverId
  else if (typeof record.driverId === 'number' && Number.isFinite(record.driverId)) status.driverId = String(record.driverId)
  return status
}
