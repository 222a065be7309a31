/*
 * Runs a delivery task's picking, box binding, arrival and exception flows in a browser, and
 * checks the results on the service as well as on screen. A test creates its task through a test
 * route, gets an API token for its own reads and a signed-in phone for the page, then opens the
 * work page at the wanted stage. The service is read after the screen has shown the outcome,
 * because an earlier read could catch the old state. Generated photos and downloaded copies share
 * one temporary folder.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { API_PREFIX, apiLogin, appFixture, openApp, type RunningService, signedInPhone, waitForCount, waitForText } from './harness.ts'

const app = appFixture(before, after)
let dir = ''
// VELNOR_E2E_SHOTS=<folder> keeps screenshots of the sheet for a look.
const shots = process.env.VELNOR_E2E_SHOTS ?? ''

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velnor-task-flow-'))
  if (shots) mkdirSync(shots, { recursive: true })
})
after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Draws a 1600×1200 JPEG with ImageMagick's convert, which must be on the PATH; a failing run
 * throws. The size matters, because the first test compares the stored photo's width and height
 * with it.
 */
function makePhoto(file: string, color: string): void {
  execFileSync('convert', ['-size', '1600x1200', `gradient:${color}-#f1faee`, '-fill', '#1d3557', '-draw', 'rectangle 200,200 900,800', '-quality', '88', file])
}

/**
 * Returns the id of a new task for D2001. The spread comes last, so a test's own fields replace
 * the defaults; the box test uses this to start from an accepted task.
 */
async function newTask(service: RunningService, fields: Record<string, unknown> = {}): Promise<string> {
  const response = await fetch(`${service.url}/__test/delivery-tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ driverId: 'D2001', outboundRequired: false, ...fields }),
  })
  assert.equal(response.status, 200)
  return ((await response.json()) as { data: { task: { id: string } } }).data.task.id
}

/**
 * Asks the service and not the page, so the assertions cover what was stored, whatever the screen
 * says.
 */
async function readTask(service: RunningService, token: string, id: string): Promise<Record<string, any>> {
  const response = await fetch(`${service.url}${API_PREFIX}/delivery-tasks/${encodeURIComponent(id)}`, { headers: { authorization: `Bearer ${token}` } })
  return ((await response.json()) as { data: Record<string, any> }).data
}

const WORK = 'pages/work/index'

/** Opens the work page at the address that opens a task's flow after its first load, as a driver's link does. */
async function openFlow(page: Page, service: RunningService, taskId: string, stage: string): Promise<void> {
  // Leaving for about:blank first drops the loaded document, so a second call on the same page, as
  // in the exception test, starts the app anew without the last flow's in-memory state.
  await page.goto('about:blank')
  await openApp(page, service, `${WORK}?taskId=${encodeURIComponent(taskId)}&stage=${stage}`)
}

/** The work page's toast after a completed flow. */
async function completed(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ timeout: 30000 })
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) })
}

async function chooseAlbumPhoto(page: Page, file: string): Promise<void> {
  // The wait for the chooser is set up before the click; clicking first could let the event pass
  // before anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '相册上传' }).click()])
  await chooser.setFiles(file)
  await page.locator('.reference-flow__preview').waitFor({ timeout: 30000 })
}

describe('task flow sheet on the work page in the browser', () => {
  it('picking with an album photo starts the delivery; the arrival photo delivers; both photos carry the watermark', async () => {
    const { service } = app
    const taskId = await newTask(service)
    const token = (await apiLogin(service, 'driver01')).accessToken as string
    const picking = path.join(dir, 'picking.jpg')
    const arrival = path.join(dir, 'arrival.jpg')
    makePhoto(picking, '#457b9d')
    makePhoto(arrival, '#e76f51')

    const context = await signedInPhone(app.browser, service, 'driver01')
    const page = await context.newPage()
    await openFlow(page, service, taskId, 'picking')
    const sheet = page.getByRole('dialog', { name: '拣货拍照' })
    await sheet.waitFor({ timeout: 15000 })
    // exact is needed because a plain name matches substrings: 拍照 also occurs in 配送完成拍照, and 上传
    // occurs in 相册上传.
    await page.getByRole('button', { name: '拍照', exact: true }).waitFor()
    const orderLine = await waitForText(sheet.locator('.reference-flow__order'), /^订单 SO-TEST-\d{5}$/, "the sheet's order line")
    // newTask sent no order number, so the test takes it from the sheet: 订单 SO-TEST-00012 becomes
    // SO-TEST-00012, which later finds the card on the board.
    const orderNo = orderLine.replace(/^订单 /, '')
    await shot(page, '1-picking-open')

    await chooseAlbumPhoto(page, picking)
    await page.getByRole('button', { name: '上传', exact: true }).waitFor()
    await waitForText(sheet.locator('.reference-flow__instruction'), '照片尚未上传，确认后点击上传', "the preview's instruction")
    await waitForCount(page.getByRole('button', { name: '重拍' }), 1, 'the retake button')
    await shot(page, '2-picking-preview')

    await page.getByRole('button', { name: '上传', exact: true }).click()
    await completed(page, '拣货完成，订单已转入待配送')
    await sheet.waitFor({ state: 'detached' })
    let task = await readTask(service, token, taskId)
    // No taskAcceptedAt was sent when the task was made, yet the single picking upload must leave
    // it accepted, confirmed and under delivery, with no separate accept step.
    assert.ok(task.taskAcceptedAt)
    assert.equal(task.pickingStatus, 'CONFIRMED')
    assert.equal(task.businessStatus, 'DELIVERING')
    assert.equal(task.pickingPhotoIds.length, 1)

    // The board is on 待配送 now; the card's own button starts the arrival.
    const card = page.locator('article').filter({ hasText: orderNo })
    await card.getByRole('button', { name: '配送完成拍照' }).click()
    const arrivalSheet = page.getByRole('dialog', { name: '配送完成拍照' })
    await arrivalSheet.waitFor()
    await waitForText(arrivalSheet.locator('.reference-flow__placeholder'), '拍照或从相册选择送达照片', "the arrival sheet's placeholder")
    await chooseAlbumPhoto(page, arrival)
    await shot(page, '3-arrival-preview')
    await page.getByRole('button', { name: '上传', exact: true }).click()
    await completed(page, '配送完成，订单已转入已完成')
    task = await readTask(service, token, taskId)
    assert.equal(task.businessStatus, 'DELIVERED')
    assert.equal(task.arrivalPhotoIds.length, 1)

    // The stored photos are the watermarked JPEGs: the band under the 1600×1200 picture.
    for (const [stage, id] of [['picking', task.pickingPhotoIds[0]], ['arrival', task.arrivalPhotoIds[0]]]) {
      const response = await fetch(`${service.url}${API_PREFIX}/delivery-tasks/${taskId}/${stage}-photos/${id}`, { headers: { authorization: `Bearer ${token}` } })
      const file = path.join(dir, `${stage}-stored.jpg`)
      execFileSync('tee', [file], { input: Buffer.from(await response.arrayBuffer()) })
      const [format, width, height] = execFileSync('identify', ['-format', '%m %w %h', file], { encoding: 'utf8' }).trim().split(' ')
      assert.equal(format, 'JPEG')
      assert.equal(Number(width), 1600)
      // The uploaded picture was 1200 rows high, so a greater height at an unchanged width of 1600
      // means rows were added and the picture was not scaled.
      assert.ok(Number(height) > 1200, `${stage} photo ${width}×${height}`)
    }
    await context.close()
  })

  it('without a scanner the box scan opens the manual sheet; a typed code binds the box to the order and its × unbinds it', async () => {
    const { service } = app
    const taskId = await newTask(service, { taskAcceptedAt: new Date().toISOString(), businessStatus: 'ACCEPTED' })
    const token = (await apiLogin(service, 'driver01')).accessToken as string
    const context = await signedInPhone(app.browser, service, 'driver01')
    const page = await context.newPage()
    await openFlow(page, service, taskId, 'picking')
    await page.getByRole('dialog', { name: '拣货拍照' }).waitFor({ timeout: 15000 })

    await page.getByRole('button', { name: '扫描干冰箱二维码' }).click()
    const manual = page.getByRole('dialog', { name: '输入干冰箱箱码' })
    await manual.waitFor()
    await waitForText(manual.locator('.reference-flow__manual-hint'), '当前环境无法调用相机扫码，请手动输入箱码。', "the manual sheet's hint")
    // The code is typed in lower case while the box sheet must show BX-012, so the change to upper
    // case is covered too.
    await manual.getByLabel('干冰箱箱码').fill('bx-012')
    await manual.getByRole('button', { name: '查询' }).click()
    const info = page.getByRole('dialog', { name: '蓝箱绑定信息' })
    await info.waitFor()
    await manual.waitFor({ state: 'detached' })
    await waitForText(info.locator('.reference-flow__box-title'), '蓝箱 BX-012', "the box sheet's title")
    await waitForText(info.locator('.reference-flow__box-state'), '未绑定', "the box's state")
    await shot(page, '5-box-sheet')
    await info.getByRole('button', { name: '绑定本单' }).click()
    await info.getByText('已绑定本单').waitFor()
    await shot(page, '6-box-bound')
    // Joining the codes checks the count as well: a second box would add a comma and another code.
    assert.equal((await readTask(service, token, taskId)).containers.map((box: { code: string }) => box.code).join(), 'BX-012')

    await info.getByRole('button', { name: '关闭' }).click()
    await info.waitFor({ state: 'detached' })
    await waitForText(page.locator('.reference-flow__boxes-title'), '已绑定干冰箱 1 箱', 'the bound boxes line')
    await page.getByRole('button', { name: '解绑干冰箱 BX-012' }).click()
    // Unbinding the last box removes the whole list from the page, and the service must then
    // return an empty array, not a missing field.
    await page.locator('.reference-flow__boxes').waitFor({ state: 'detached' })
    assert.deepEqual((await readTask(service, token, taskId)).containers, [])
    await context.close()
  })

  it('an exception report is sent with the typed text; a back press closes the sheet without a report', async () => {
    const { service } = app
    const taskId = await newTask(service)
    const token = (await apiLogin(service, 'driver01')).accessToken as string
    const context = await signedInPhone(app.browser, service, 'driver01')
    const page = await context.newPage()
    await openFlow(page, service, taskId, 'exception')
    const sheet = page.getByRole('dialog', { name: '报告异常' })
    await sheet.waitFor({ timeout: 15000 })
    await sheet.getByRole('button', { name: '取消' }).click()
    await sheet.waitFor({ state: 'detached' })
    assert.notEqual((await readTask(service, token, taskId)).exceptionOpen, true, 'closing the sheet reports nothing')

    await openFlow(page, service, taskId, 'exception')
    // sheet is a locator and is looked up anew at each use, so it also finds the dialog of the
    // reloaded page.
    await sheet.waitFor({ timeout: 15000 })
    await sheet.getByPlaceholder('请填写异常原因，如客户无法联系、地址有误等').fill('客户电话无人接听\n地址门牌不存在')
    // The line break counts as a character: 8 before it, the break itself and 7 after it make 16.
    await waitForText(sheet.locator('.reference-flow__count'), '16/300', "the reason's character count")
    await shot(page, '4-exception')
    await sheet.getByRole('button', { name: '提交异常' }).click()
    await completed(page, '异常已报告，订单已转入异常单')
    const task = await readTask(service, token, taskId)
    assert.equal(task.exceptionOpen, true)
    // The typed line break comes back as a space, so the stored reason is a single line.
    assert.equal(task.exceptionReason, '客户电话无人接听 地址门牌不存在')
    await context.close()
  })
})
