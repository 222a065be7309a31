// What both fault soaks (the Node one over the flow modules, the browser one over the pages) share:
// their seeded choices, and the counting of a write applied more than once, told by its key, its
// intent, or the service's ledger.

/** A small seeded generator, so that a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A row of the sample service's idempotency ledger, as its test route answers it. */
export interface LedgerEntry {
  key: string
  path: string
  method: string
  runs: number
  commits: number
  replays: number
  committed: boolean
}

/** Counts what stands more than once under its name; each repeat is one duplicate and one finding. */
export function repeats(names: Iterable<string>, finding: (name: string, times: number) => string, findings: string[]): number {
  const counts = new Map<string, number>()
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1)
  let duplicates = 0
  for (const [name, times] of counts) {
    if (times > 1) {
      duplicates += times - 1
      findings.push(finding(name, times))
    }
  }
  return duplicates
}

/** One key, one effect; one intent, one effect; one commit a ledger key. */
export function doubledWrites(effects: ReadonlyArray<{ key: string }>, subjects: Iterable<string>, ledger: readonly LedgerEntry[], findings: string[]): number {
  let duplicates = repeats(
    effects.flatMap((e) => (e.key ? [e.key] : [])),
    (key, times) => `key ${key} applied ${times} times`,
    findings,
  )
  duplicates += repeats(subjects, (subject, times) => `${subject} applied ${times} times`, findings)
  for (const entry of ledger) {
    if (entry.commits > 1) {
      duplicates += entry.commits - 1
      findings.push(`ledger key ${entry.key} committed ${entry.commits} times`)
    }
  }
  return duplicates
}
