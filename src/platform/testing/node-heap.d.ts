// The two Node modules the heap tests use; the app's own build has no Node types.
declare module 'node:v8' {
  export function setFlagsFromString(flags: string): void
  export function getHeapSpaceStatistics(): Array<{ space_name: string; space_used_size: number }>
}
declare module 'node:vm' {
  export function runInNewContext(code: string): unknown
}
