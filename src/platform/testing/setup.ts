import { beforeEach } from 'vitest'
import { installTestPlatform } from './index'

// Each test starts with fresh doubles; module state of core services is reset by each test file.
beforeEach(() => {
  installTestPlatform()
})
