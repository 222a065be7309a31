// The session listeners and foreground switches that only a signed-in driver needs. Start-up loads
// this module after the first page has rendered, so none of it weighs on the login page.
export { locationSessionListener, setLocationForeground } from './location'
export { mileageSessionListener, setMileageForeground } from './mileage'
export { notificationsSessionListener, setDispatchForeground } from './notifications'
export { liveCameraSessionListener, tempFilesSessionListener } from './photos'
export { setSnapshotPolling, snapshotSessionListener } from './snapshot'
export { setUpdateGateForeground, updateGateSessionListener } from './update-gate'
export { newOrderVoiceSessionListener } from './new-order-voice'
