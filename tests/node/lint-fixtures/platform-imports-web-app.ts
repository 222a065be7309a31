import { webAppTable } from '../../web-app.ts'

export const table = webAppTable
