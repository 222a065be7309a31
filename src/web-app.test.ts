import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, ROUTE_TABLE } from './core/routes'
import { pageLoaders } from './web-app'

describe('the page loaders handed to the platform', () => {
  it('hold one loader for every route, the entry page among them', () => {
    expect(Object.keys(pageLoaders()).sort()).toEqual(ROUTE_TABLE.map((r) => r.route).sort())
  })

  it('answer the entry page itself, the component its file holds', async () => {
    const loaded = await pageLoaders()[ENTRY_PAGE]!()
    const file = (await import('./pages/auth/login.vue')).default
    expect((loaded as { default?: unknown }).default ?? loaded).toBe(file)
  })
})
