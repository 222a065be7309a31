// A type named through import() ties core to the component module too.
export type Board = typeof import('@/components/work/orderBoard')
