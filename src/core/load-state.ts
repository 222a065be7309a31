// One load's state in place of loading/loaded/error flags, and the helper that runs it: it
// sets the state at the start and the end of a read and drops the answers of a read a newer
// one (or a session change) has overtaken.
import { WorkCounter, takeStamp, type Stamp } from './stamp'

export type LoadStatus = 'idle' | 'loading' | 'done' | 'error'

export interface LoadState {
  status: LoadStatus
  /** Failure text while status is 'error', empty otherwise. */
  error: string
}

export function loadState(status: LoadStatus = 'idle', error = ''): LoadState {
  return { status, error: status === 'error' ? error : '' }
}

/** One started read; its outcome lands only while it is current. */
export interface LoadRun extends Stamp {
  /** Marks the load done when the run is still current; false when it was overtaken. */
  done(): boolean
  /** Marks the load failed with the text when the run is still current. */
  fail(error: string): boolean
}

/**
 * Owns a load state (hand in a reactive object to render it) and the counter its runs are
 * checked against. `still` adds the owner's own condition (page shown, component alive);
 * `sessionBound: false` leaves the session out, for reads whose source checks it itself.
 */
export class LoadTracker {
  private readonly counter = new WorkCounter()

  constructor(
    readonly state: LoadState = loadState(),
    private readonly still: () => boolean = () => true,
    private readonly sessionBound = true,
  ) {}

  get loading(): boolean {
    return this.state.status === 'loading'
  }

  get done(): boolean {
    return this.state.status === 'done'
  }

  get error(): string {
    return this.state.error
  }

  /** Starts a read: earlier runs go stale, the state shows loading. `also`: this run's own condition. */
  begin(also: () => boolean = () => true): LoadRun {
    this.counter.bump()
    const count = this.counter.value
    const stamp = this.sessionBound ? takeStamp(this.counter) : { current: () => this.counter.value === count }
    const current = () => stamp.current() && this.still() && also()
    this.set('loading')
    return {
      current,
      done: () => {
        if (!current()) return false
        this.set('done')
        return true
      },
      fail: (error) => {
        if (!current()) return false
        this.set('error', error)
        return true
      },
    }
  }

  /** Drops the runs in flight without touching the shown state. */
  invalidate(): void {
    this.counter.bump()
  }

  /** Drops the runs in flight; a shown loading becomes idle, a shown failure stays. */
  stop(): void {
    this.counter.bump()
    if (this.loading) this.set('idle')
  }

  /** Drops the runs in flight and sets the state (the default: idle). */
  reset(status: LoadStatus = 'idle', error = ''): void {
    this.counter.bump()
    this.set(status, error)
  }

  /** Sets the state without touching the runs in flight. */
  set(status: LoadStatus, error = ''): void {
    this.state.status = status
    this.state.error = status === 'error' ? error : ''
  }
}
