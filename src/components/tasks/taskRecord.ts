// The task record lives in core (the service table and location read it); screens keep importing it here.
export * from '@/core/task-record'
