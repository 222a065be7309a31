// Platform reaching for the app's own boot.
import { launchApp } from '@/app'

export const boot = launchApp
