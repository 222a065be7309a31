import { installAndroid } from '../android'
import { installCanvas } from '../canvas'
import { installFiles } from '../files'
import { installMedia } from '../media'
import { WebAndroid } from './android'
import { WebCanvas } from './canvas'
import { WebFiles } from './files'
import { WebMedia } from './media'

/** Files, the drawing surface, the choosers and Android permissions of the browser. */
export function installWebPhotoServices(): void {
  const files = new WebFiles()
  const canvas = new WebCanvas()
  installFiles(files)
  installCanvas(canvas)
  installMedia(new WebMedia(canvas, files))
  installAndroid(new WebAndroid())
}
