// The new-order reminder lives in core, where start-up registers its session listener.
export * from '@/core/new-order-voice'
