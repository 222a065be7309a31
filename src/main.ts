import { launchApp } from './app'

launchApp()
