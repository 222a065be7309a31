import type {
  LocationAnswer,
  LocationAuthorization,
  LocationFailure,
  LocationHandlers,
  LocationRequest,
  LocationService,
} from '../location'

export interface PendingFix {
  request: LocationRequest
  succeed(answer: LocationAnswer): void
  fail(failure: LocationFailure): void
}

/** A provider the test answers by hand: each request waits in `pending` until it is settled. */
export class TestLocation implements LocationService {
  /** False: the runtime has no location function. */
  hasLocation = true
  /** True: the request cannot be made (getLocation throws). */
  requestThrows = false
  state: LocationAuthorization = 'authorized'
  ios = false
  readonly requests: LocationRequest[] = []
  readonly pending: PendingFix[] = []
  readonly opened: string[] = []
  /** Answer of openUrl; 'throw' makes it throw. */
  openAnswer: boolean | 'throw' = true

  available(): boolean {
    return this.hasLocation
  }
  getLocation(request: LocationRequest, handlers: LocationHandlers): void {
    if (this.requestThrows) throw new Error('location request cannot be made')
    this.requests.push({ ...request })
    this.pending.push({
      request,
      succeed: (answer) => handlers.success(answer),
      fail: (failure) => handlers.fail(failure),
    })
  }
  authorization(): LocationAuthorization {
    return this.state
  }
  isIos(): boolean {
    return this.ios
  }
  async openUrl(url: string): Promise<boolean> {
    if (this.openAnswer === 'throw') throw new Error('no handler for the address')
    this.opened.push(url)
    return this.openAnswer
  }
  /** The latest request still waiting. */
  get last(): PendingFix | undefined {
    return this.pending.at(-1)
  }
}
