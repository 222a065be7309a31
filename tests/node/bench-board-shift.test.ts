// The bench's simulated shift: the orders that arrive each poll must come onto the board's first
// page, or the shift's first hours measure a board whose cards never come and go.
import { describe, expect, it } from 'vitest'
import { loadTaskTab, type TaskListApi } from '@/components/work/taskList'
import type { ListEnvelope } from '@/core/api'
import { benchTasks, listPage, shiftPoll } from '../../bench/board/tasks'

const START = Date.UTC(2026, 11, 31, 4, 0, 0)

function serviceOf(tasks: unknown[]): TaskListApi {
  return {
    list: async (query: Record<string, unknown> = {}) => {
      const answer = JSON.parse(listPage(query.status === 'pending' ? tasks : [], Number(query.page), Number(query.pageSize), 'bench'))
      return answer.data as ListEnvelope
    },
    history: async () => null,
  }
}

describe('bench shift fixture', () => {
  it('orders arriving in the first polls of the shift are on page 1, at its top', async () => {
    let now = START
    let tasks = benchTasks(500, 1, now)
    for (let next = 501; next < 507; next += 2) {
      now += 30_000
      tasks = shiftPoll(tasks, next, now)
    }
    const answer = await loadTaskTab(serviceOf(tasks), { status: 'new', now })
    expect(answer.total).toBe(500)
    const page = answer.items.map((task) => String(task.id))
    expect(page).toHaveLength(20)
    // T501 and T504 are accepted already (every third order), so they are not new orders.
    expect(page.slice(0, 4).sort()).toEqual(['T502', 'T503', 'T505', 'T506'])
  })
})
