import { serviceSlot } from './slot'

export interface CanvasFont {
  /** Pixels. */
  size: number
  /** CSS font-family list. */
  family: string
}

/** One drawing step on a surface; coordinates and sizes in surface pixels. */
export type CanvasOp =
  | { kind: 'image'; src: string; x: number; y: number; width: number; height: number }
  | { kind: 'rect'; color: string; x: number; y: number; width: number; height: number }
  /** Text with a top baseline at (x, y). */
  | { kind: 'text'; text: string; color: string; font: CanvasFont; x: number; y: number }

export interface JpegExport {
  width: number
  height: number
  /** 0 to 1. */
  quality: number
}

/**
 * A 2D drawing surface that a component renders as `<canvas :id="canvasId">` and addresses by id.
 */
export interface CanvasService {
  /** Resolves once the surface of that id has the given size in place. */
  whenReady(canvasId: string, width: number, height: number): Promise<void>
  /** Width of the text drawn in that font. */
  measureText(canvasId: string, text: string, font: CanvasFont): number
  /** Clears the surface and draws the steps in order; rejects when a step fails (an unreadable image). */
  draw(canvasId: string, ops: CanvasOp[]): Promise<void>
  /**
   * Exports the surface from (0, 0) as a JPEG file owned by the app and answers its path ("" when
   * none came). A throw means the export could not start; a rejection that it failed.
   */
  exportJpeg(canvasId: string, options: JpegExport): Promise<string>
}

const slot = serviceSlot<CanvasService>('canvas')
export const canvas = slot.use
export const installCanvas = slot.install
