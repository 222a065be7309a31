/*
 * Checks the photo watermarking in a browser through a probe page that takes a file and keeps the
 * result in its state. A test generates a JPEG, hands it over through the file chooser, waits for
 * the probe to finish, and then reads the state and the output's pixels inside the page, where its
 * address can be fetched. One test covers size, text layout and the release of files, the other a
 * photo with an Exif orientation. ImageMagick's convert and identify must be installed.
 */
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { appFixture, openApp, pinnedNow, signedInPhone } from './harness.ts'

const PROBE = 'pages/test/watermark'
const app = appFixture(before, after)
let dir = ''

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velnor-watermark-'))
})
after(() => {
  // Setting VELNOR_KEEP_E2E_FILES leaves the folder in place, so the path printed by the first
  // test stays valid after the run.
  if (dir && !process.env.VELNOR_KEEP_E2E_FILES) rmSync(dir, { recursive: true, force: true })
})

/** A camera-sized JPEG with some structure, made fresh for the run. */
function makePhoto(file: string): void {
  execFileSync('convert', [
    '-size', '4000x3000', 'gradient:#2c6e9e-#e9c46a',
    '-fill', '#c0392b', '-draw', 'circle 2000,1500 2000,2600',
    '-fill', '#264653', '-draw', 'rectangle 300,300 1300,1100',
    '-quality', '90', file,
  ])
}

/** The same JPEG with an Exif segment saying "turn a quarter clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // The segment length is stored high byte first and counts its own two bytes: 6 + 26 bytes of
  // body give 34, written as 0 and 34. The segment goes in right after the JPEG's two-byte start
  // marker, so the image data itself is untouched.
  const app1 = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body])
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)])
}

async function pickThroughChooser(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.watermark-probe__pick')])
  await chooser.setFiles(file)
  // Waiting for error as well as done lets a failed run return at once, and the caller's status
  // assertion then reports the probe's own message instead of a timeout.
  await page.waitForFunction(() => {
    const status = document.querySelector('.watermark-probe__status')?.getAttribute('data-status')
    return status === 'done' || status === 'error'
  }, undefined, { timeout: 30000 })
}

interface ProbeView {
  status: string
  error: string
  input: { path: string; size: number; type: string; selectedAt: number } | null
  output: { path: string; size: number; type: string; watermarked: boolean } | null
  outputWidth: number
  outputHeight: number
}

function probe(page: Page): Promise<ProbeView> {
  return page.evaluate(() => {
    const top = (window as any).__velnorPages.stack.getCurrentPages().at(-1)
    // The JSON round trip turns the live state into plain data that can cross from the page to the
    // test; the result is a snapshot and does not follow later changes.
    return JSON.parse(JSON.stringify(top.instance.state))
  })
}

/** Whether the page can still read the address (a revoked blob: address cannot be fetched). */
function readable(page: Page, address: string): Promise<boolean> {
  return page.evaluate(async (url) => {
    try {
      await (await fetch(url)).blob()
      return true
    } catch {
      return false
    }
  }, address)
}

/** Rows of the band that hold text: runs of pixel lines with bright pixels, below the picture. */
function textRows(page: Page, address: string, pictureHeight: number): Promise<{ width: number; height: number; rows: Array<[number, number]> }> {
  return page.evaluate(
    async ([url, top]) => {
      const bitmap = await createImageBitmap(await (await fetch(url as string)).blob())
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      // Only the part below the picture is read, so y counts from the top of the band and top is
      // added back when a row is stored. The picture must be shorter than the bitmap, because
      // getImageData refuses a height of zero.
      const { data } = ctx.getImageData(0, top as number, bitmap.width, bitmap.height - (top as number))
      const rows: Array<[number, number]> = []
      let start = -1
      for (let y = 0; y < bitmap.height - (top as number); y++) {
        let bright = 0
        for (let x = 0; x < bitmap.width; x++) {
          const i = (y * bitmap.width + x) * 4
          if (data[i]! > 180 && data[i + 1]! > 180 && data[i + 2]! > 180) bright++
        }
        if (bright > 0 && start < 0) start = y
        // The first line without bright pixels closes a run. With top 1200, a run from y 35 that
        // meets a dark line at y 68 is stored as 1235 to 1267, both ends included.
        if (bright === 0 && start >= 0) {
          rows.push([start + (top as number), y - 1 + (top as number)])
          start = -1
        }
      }
      // A run still open at the last pixel line has met no dark line to close it, so it is stored
      // here.
      if (start >= 0) rows.push([start + (top as number), bitmap.height - 1])
      return { width: bitmap.width, height: bitmap.height, rows }
    },
    [address, pictureHeight] as const,
  )
}

describe('watermark pipeline in the browser', () => {
  it('a 4000×3000 JPEG picked through the chooser becomes a 1600×1488 watermarked JPEG; a session end releases its files', async () => {
    const source = path.join(dir, 'camera-4000x3000.jpg')
    makePhoto(source)
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    await openApp(page, app.service, PROBE)

    await pickThroughChooser(page, source)

    const view = await probe(page)
    assert.equal(view.status, 'done', view.error)
    assert.equal(view.output?.watermarked, true)
    assert.equal(view.output?.type, 'jpeg')
    assert.ok(view.output!.size > 0 && view.output!.size <= 4194304)
    // 4000×3000 scaled to a width of 1600 gives 1200 rows; two margins of 30 and four text rows of
    // 57 add 288, which makes 1488.
    assert.deepEqual([view.outputWidth, view.outputHeight], [1600, 1488])
    assert.ok(Math.abs(view.input!.selectedAt - pinnedNow()) < 60000)

    // The picture fills 0..1199; the band holds four rows of text.
    const drawn = await textRows(page, view.output!.path, 1200)
    assert.deepEqual([drawn.width, drawn.height], [1600, 1488])
    assert.equal(drawn.rows.length, 4, JSON.stringify(drawn.rows))
    drawn.rows.forEach(([top, bottom], i) => {
      // Row i starts at 1200 + 30 + 57 i with a 38 px font.
      const expected = 1230 + 57 * i
      // A few pixels of slack for glyphs reaching above the em box and JPEG ringing.
      assert.ok(top >= expected - 4 && bottom <= expected + 57, `row ${i} at ${top}-${bottom}`)
    })

    // Keep the output for a look: the Chinese lines must be legible.
    const base64 = await page.evaluate(async (url) => {
      const blob = await (await fetch(url)).blob()
      return await new Promise<string>((resolve) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '')
        reader.readAsDataURL(blob)
      })
    }, view.output!.path)
    const outFile = path.join(dir, 'watermarked.jpg')
    writeFileSync(outFile, Buffer.from(base64, 'base64'))
    if (process.env.VELNOR_KEEP_E2E_FILES) console.log(`watermarked photo: ${outFile}`)
    const identified = execFileSync('identify', ['-format', '%m %w %h', outFile], { encoding: 'utf8' })
    assert.equal(identified.trim(), 'JPEG 1600 1488')

    // The pipeline already let go of the picked file; the output lives until the session ends.
    assert.equal(await readable(page, view.input!.path), false)
    // This read must come before the session is ended below; it shows that the address worked
    // until then, so the later failure is due to the session end.
    assert.equal(await readable(page, view.output!.path), true)
    await page.click('.watermark-probe__end')
    assert.equal(await readable(page, view.output!.path), false)
    await context.close()
  })

  it('a phone photo stored sideways with an Exif orientation is drawn upright, not squashed', async () => {
    const stored = path.join(dir, 'stored-4000x3000.jpg')
    // A red block at the stored top-left lands at the top-right once turned for display.
    execFileSync('convert', ['-size', '4000x3000', 'xc:#2a9d8f', '-fill', '#ff0000', '-draw', 'rectangle 0,0 800,600', '-quality', '90', stored])
    const turned = path.join(dir, 'turned.jpg')
    writeFileSync(turned, withOrientation6(readFileSync(stored)))
    const context = await signedInPhone(app.browser, app.service, 'driver01')
    const page = await context.newPage()
    await openApp(page, app.service, PROBE)
    await pickThroughChooser(page, turned)
    const view = await probe(page)
    assert.equal(view.status, 'done', view.error)
    // Shown 3000×4000: a 1200×1600 picture with a 29 px font, margin 23 and rows of 44.
    assert.deepEqual([view.outputWidth, view.outputHeight], [1200, 1600 + 46 + 4 * 44])
    const corners = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob())
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
      return { topRight: at(1150, 50), topLeft: at(50, 50) }
    }, view.output!.path)
    // Turned clockwise, the 800×600 block covers x 2400 to 3000 and y 0 to 800 of the 3000×4000
    // view, and at a scale of 0.4 that is x 960 to 1200 and y 0 to 320. The point 1150,50 lies
    // inside it and 50,50 on the green ground, whose red value is 42. The wide limits leave room
    // for JPEG changes.
    assert.ok(corners.topRight[0]! > 200 && corners.topRight[1]! < 60, `top-right ${corners.topRight}`)
    assert.ok(corners.topLeft[0]! < 100, `top-left ${corners.topLeft}`)
    await context.close()
  })
})
