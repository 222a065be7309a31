import type { CanvasService } from '../canvas'
import type { FilesService } from '../files'
import type { ChooseImageOptions, ChosenImage, ChosenImageFile, MediaService, ScanOptions, ScanResult } from '../media'
import { createAppBlobUrl, revokeAppBlobUrl } from './blob-urls'
import { pngIsPhoto, readImageHeader } from './image-header'

/** The bound of a compressed photo: its long side in pixels, and the JPEG quality. */
export const COMPRESSED_LONG_SIDE = 1600
export const COMPRESSED_QUALITY = 0.8

const HEADER_BYTES = 256 * 1024
let surfaces = 0

/** The name of a file re-encoded as JPEG: its extension becomes ".jpg" unless it names a JPEG already. */
export function jpegName(name: string): string {
  if (name === '' || /\.jpe?g$/i.test(name)) return name
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`
}

/**
 * The browser's own file chooser; each chosen file is handed over as a blob: address the app made.
 * Compressed photos are drawn and exported through the app's drawing surface, as the watermark is.
 */
export class WebMedia implements MediaService {
  constructor(
    private readonly surface: CanvasService,
    private readonly store: FilesService,
  ) {}

  chooseImage(options: ChooseImageOptions): Promise<ChosenImage> {
    return new Promise<ChosenImage>((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = options.extension.join(',')
      input.multiple = options.count > 1
      input.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0;pointer-events:none'
      input.setAttribute('aria-hidden', 'true')
      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        finish()
        this.handOver(chosen, options.compressed).then(resolve, (error: unknown) =>
          reject(new Error(`chooseImage:fail ${error instanceof Error ? error.message : String(error)}`)),
        )
      })
      input.addEventListener('cancel', () => {
        finish()
        reject(new Error('chooseImage:fail cancel'))
      })
      document.body.appendChild(input)
      try {
        input.click()
      } catch (error) {
        finish()
        reject(new Error(`chooseImage:fail ${error instanceof Error ? error.message : String(error)}`))
      }
    })
  }

  hasScanner(): boolean {
    return false
  }

  scanCode(_options: ScanOptions): Promise<ScanResult> {
    return Promise.reject(new Error('scanCode:fail not supported'))
  }

  private async handOver(chosen: File[], compressed: boolean): Promise<ChosenImage> {
    const tempFiles: ChosenImageFile[] = []
    // One at a time: each decoded photo holds its pixels until it is drawn.
    for (const file of chosen) tempFiles.push(compressed ? await this.compress(file) : original(file))
    return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
  }

  /** The photo as a JPEG within the bound when that comes out smaller; else, or on any failure, the file itself. */
  private async compress(file: File): Promise<ChosenImageFile> {
    const kept = original(file)
    let output = ''
    try {
      const head = await file.slice(0, HEADER_BYTES).arrayBuffer()
      const header = readImageHeader(head)
      if (!header || !(header.width > 0 && header.height > 0)) return kept
      if (header.type !== 'jpeg' && !(header.type === 'png' && pngIsPhoto(head, file.size))) return kept
      const scale = Math.min(1, COMPRESSED_LONG_SIDE / Math.max(header.width, header.height))
      const width = Math.max(1, Math.round(header.width * scale))
      const height = Math.max(1, Math.round(header.height * scale))
      output = await this.encode(kept.path, width, height)
      if (!output) return kept
      const size = await this.store.fileSize(output)
      if (!(size > 0 && size < file.size)) throw new Error('no smaller')
      revokeAppBlobUrl(kept.path)
      return { path: output, name: jpegName(file.name), size }
    } catch {
      if (output) await this.store.remove(output).catch(() => undefined)
      return kept
    }
  }

  private async encode(source: string, width: number, height: number): Promise<string> {
    const id = `image-chooser-surface-${++surfaces}`
    const element = document.createElement('canvas')
    element.id = id
    element.width = width
    element.height = height
    element.style.cssText = 'position:fixed;left:-10000px;top:0;pointer-events:none'
    element.setAttribute('aria-hidden', 'true')
    document.body.appendChild(element)
    try {
      await this.surface.whenReady(id, width, height)
      await this.surface.draw(id, [{ kind: 'image', src: source, x: 0, y: 0, width, height }])
      return await this.surface.exportJpeg(id, { width, height, quality: COMPRESSED_QUALITY })
    } finally {
      element.remove()
    }
  }
}

function original(file: File): ChosenImageFile {
  return { path: createAppBlobUrl(file), name: file.name, size: file.size }
}
