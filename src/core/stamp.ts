import { sessionGeneration } from './session'

/** A counter owned by a service, page or component; bumping it invalidates work begun before. */
export class WorkCounter {
  value = 0
  bump(): number {
    return ++this.value
  }
}

export interface Stamp {
  /** True while neither the session generation nor the owner's counter has moved. */
  current(): boolean
}

/** Note the session generation (and the owner's counter) before an asynchronous wait. */
export function takeStamp(counter?: WorkCounter): Stamp {
  const generation = sessionGeneration()
  const count = counter?.value
  return {
    current: () => sessionGeneration() === generation && (counter === undefined || counter.value === count),
  }
}
