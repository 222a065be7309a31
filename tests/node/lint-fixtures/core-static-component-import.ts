import { shownAddress } from '@/components/work/orderBoard'

export const address = shownAddress
