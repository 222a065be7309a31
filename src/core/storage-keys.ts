// Every storage key the app writes is built here, the per-account ones included.
export const SESSION_KEY = 'vorn:delivery-app:session'
export const REDIRECT_KEY = 'vorn:delivery-app:redirect'
export const OPERATION_ATTEMPTS_KEY = 'vorn:delivery-app:operation-attempts'
export const DEVICE_ID_KEY = 'vorn:delivery-app:device-id'
export const PREFERENCES_KEY = 'delivery-reference-preferences-v1'
export const SOUND_ENABLED_KEY = 'delivery-sound-enabled-v1'
/** The app version for which the battery-optimisation exemption request was shown. */
export const DISPATCH_BATTERY_REQUESTED_KEY = 'delivery-dispatch-battery-requested-version'
/** The privacy prompt's accepted version {version, accepted, at}; a new version is asked again. */
export const PRIVACY_PROMPT_KEY = 'vorn:delivery-app:privacy-prompt'

/** End of the login cooldown for one service address (the base URL is appended unencoded). */
export function loginCooldownKey(apiBaseUrl: string): string {
  return `vorn:delivery-app:login-cooldown:${apiBaseUrl}`
}

/** Local chat settings of one account: the all-staff group ("all") or the legacy dispatch record ("legacy"). */
export function chatPreferencesStorageKey(
  apiBaseUrl: string,
  userId: string | number,
  driverId: string | number,
  conversation: 'all' | 'legacy',
): string {
  return 'vorn:delivery-app:chat:' + [apiBaseUrl, userId, driverId, conversation].map((part) => encodeURIComponent(String(part))).join(':')
}

/** Viewed-order markers of one account: the prefix and the JSON text of [base URL, user id, driver id]. */
export function viewedOrdersStorageKey(apiBaseUrl: string, userId: string | number, driverId: string | number): string {
  return 'delivery-order-viewed-v1:' + JSON.stringify([apiBaseUrl, userId, driverId])
}

/** The driver's consent to mileage recording; only a stored true counts. Never removed by the app. */
export function mileageConsentKey(driverId: string | number): string {
  return `delivery-mileage-consent-v1:${String(driverId)}`
}

/** The release that must be installed before this account works on (base URL and user id appended unencoded). */
export function requiredUpdateStorageKey(apiBaseUrl: string, userId: string | number | ''): string {
  return `delivery-required-update:${apiBaseUrl}:${userId}`
}

/** Task ids whose new-order alert already sounded for one user (user id appended unencoded). Kept at logout. */
export function notifiedTasksKey(userId: string | number): string {
  return `delivery-reference-notified-${String(userId)}`
}
