// The memory of alerted cancellations lives in core, where start-up registers its session listener.
export * from '@/core/cancellation-alerts'
