// One installed implementation per platform service: start-up installs the web one, tests the double.
export function serviceSlot<T extends object>(name: string): { use: T; install(impl: T): void; installed(): T | null } {
  let current: T | null = null
  const use = new Proxy({} as T, {
    get(_target, prop) {
      if (!current) throw new Error(`platform service "${name}" is not installed`)
      const value = (current as Record<PropertyKey, unknown>)[prop]
      return typeof value === 'function' ? value.bind(current) : value
    },
  })
  return {
    use,
    install(impl: T) {
      current = impl
    },
    installed: () => current,
  }
}
