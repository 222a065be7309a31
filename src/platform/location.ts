import { serviceSlot } from './slot'

/** One fix request to the provider. */
export interface LocationRequest {
  /** Coordinate system of the answer. */
  type: 'gcj02'
  provider: 'tencent'
  /** Reverse geocoding: the answer carries an address. */
  geocode: boolean
  isHighAccuracy: boolean
  /** How long the provider may try for a high-accuracy fix. */
  highAccuracyExpireTime: number
}

/** The parts of a reverse-geocoded address. */
export interface LocationAddressParts {
  province?: unknown
  city?: unknown
  district?: unknown
  street?: unknown
  streetNum?: unknown
  poiName?: unknown
  [field: string]: unknown
}

/** The provider's answer as it comes; the caller checks every value. */
export interface LocationAnswer {
  latitude?: unknown
  longitude?: unknown
  /** Metres. */
  accuracy?: unknown
  /** Epoch ms of the fix. */
  timestamp?: unknown
  /** Coordinate system the provider used, when it says. */
  coordType?: unknown
  /** A text, or its parts. */
  address?: unknown
  [field: string]: unknown
}

export interface LocationFailure {
  code?: unknown
  message?: unknown
}

export interface LocationHandlers {
  success(answer: LocationAnswer): void
  fail(failure: LocationFailure): void
}

/** The app's location authorization as the system reports it. */
export type LocationAuthorization = 'authorized' | 'denied' | 'not-determined' | 'unknown'

/** The location provider and the map-app openers. */
export interface LocationService {
  /** True when the runtime offers a location function. */
  available(): boolean
  /** Asks for one fix; the provider calls exactly one handler. Throws when the request cannot be made. */
  getLocation(request: LocationRequest, handlers: LocationHandlers): void
  authorization(): LocationAuthorization
  /** True on iOS (its map apps take other addresses). */
  isIos(): boolean
  /** Opens a map-app address; answers false when it cannot be opened. May throw. */
  openUrl(url: string): Promise<boolean>
}

const slot = serviceSlot<LocationService>('location')
export const location = slot.use
export const installLocation = slot.install
