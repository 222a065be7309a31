// Core loading a component module lazily still imports it.
export const loadTaskList = () => import('@/components/work/taskList')
