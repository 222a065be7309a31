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
  installFiles(new WebFiles())
  installCanvas(new WebCanvas())
  installMedia(new WebMedia())
  installAndroid(new WebAndroid())
}
