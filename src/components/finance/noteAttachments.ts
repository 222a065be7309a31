// The payment request form's note photos: for the linked deliveries, the photos of their
// delivery notes read and downloaded two at a time, minus the ones the driver removed. A new
// read (or a reset) overtakes the one running; files of photos no longer shown are released.
import { reactive, ref } from 'vue'
import { DeliveryApi } from '@/core/api'
import { LoadTracker, loadState } from '@/core/load-state'
import { releaseTempPhoto, trackTempPhoto } from '@/core/photos'
import type { NoteExclusion } from './paymentApproval'
import { notePhotoKey, readNotePhotos, type CompletedDelivery, type NoteAttachment } from './paymentForm'
import { files } from '@/platform/files'

const NOTE_WORKERS = 2

/**
 * Both pools below, the note readers and the photo downloaders, run inside one load. They share
 * the refs declared here, so after each awaited read or download the code asks `current()` before
 * it writes anything.
 */
export function createNoteAttachments(host: { alive(): boolean; deliveries(): CompletedDelivery[] }) {
  const noteAttachments = ref<NoteAttachment[]>([])
  const excludedNoteAttachments = ref<NoteExclusion[]>([])
  const state = reactive(loadState())
  const tracker = new LoadTracker(state, host.alive)

  async function load(): Promise<void> {
    const run = tracker.begin()
    const current = run.current
    const seen = new Set<string>()
    // `seen.add` returns the set, which is truthy, so the first delivery with an id passes and a
    // later duplicate is dropped, with the order kept.
    const deliveries = host.deliveries().filter((d) => !seen.has(d.id) && seen.add(d.id))
    const linked = new Set(deliveries.map((d) => d.id))
    // Release comes before the filter below, because the list entries hold the paths and a path
    // could no longer be found once its entry is gone.
    for (const photo of noteAttachments.value) if (!linked.has(photo.taskId) && photo.path) releaseTempPhoto(photo.path)
    noteAttachments.value = noteAttachments.value.filter((p) => linked.has(p.taskId))
    // An exclusion leaves with its delivery, so a delivery that is unlinked, reloaded and then
    // linked again starts with all its photos.
    excludedNoteAttachments.value = excludedNoteAttachments.value.filter((e) => linked.has(e.taskId))

    const excluded = new Set(excludedNoteAttachments.value.map((e) => e.key))
    // A photo already downloaded keeps its path and size through the re-read. The key includes the
    // assignment version, so the same photo id under a new version counts as a new photo and is
    // downloaded again.
    const earlier = new Map(noteAttachments.value.map((p) => [p.key, p]))
    const found = new Map<string, NoteAttachment[]>()
    let failedNotes = 0
    const queue = [...deliveries]
    const readWorker = async () => {
      while (queue.length > 0 && current()) {
        const delivery = queue.shift()!
        try {
          const note = await DeliveryApi.note(delivery.id)
          if (!current()) return
          const read = readNotePhotos(note, delivery.id)
          // An unreadable note leaves no entry in `found`, so photos shown earlier for that
          // delivery also drop out of `ordered` and their files are released below.
          if (!read) {
            failedNotes++
            continue
          }
          const photos: NoteAttachment[] = []
          for (const photoId of read.photoIds) {
            const key = notePhotoKey(delivery.id, read.assignmentVersion, photoId)
            if (excluded.has(key)) continue
            const before = earlier.get(key)
            photos.push({
              key,
              taskId: delivery.id,
              orderNo: delivery.orderNo || delivery.id,
              photoId,
              assignmentVersion: read.assignmentVersion,
              path: before?.path ?? '',
              size: before?.size,
              error: false,
            })
          }
          found.set(delivery.id, photos)
        } catch {
          if (current()) failedNotes++
        }
      }
    }
    // The workers share one queue. There is no await between the length check and `shift`, so two
    // workers cannot take the same delivery.
    await Promise.all(Array.from({ length: NOTE_WORKERS }, readWorker))
    if (!current()) return
    // Built from the deliveries rather than from the order of arrival, so a slow note does not
    // change where its photos appear.
    const ordered = deliveries.flatMap((d) => found.get(d.id) ?? [])
    const kept = new Set(ordered.filter((p) => p.path).map((p) => p.path))
    for (const photo of noteAttachments.value) if (photo.path && !kept.has(photo.path)) releaseTempPhoto(photo.path)
    noteAttachments.value = ordered

    let failedDownloads = 0
    const downloads = ordered.filter((p) => !p.path)
    // Patches the list as it is now, not `ordered`, so a photo taken out of the list during its
    // download is not brought back.
    const patch = (key: string, fields: Partial<NoteAttachment>) => {
      noteAttachments.value = noteAttachments.value.map((p) => (p.key === key ? { ...p, ...fields } : p))
    }
    const downloadWorker = async () => {
      while (downloads.length > 0 && current()) {
        const photo = downloads.shift()!
        try {
          const path = await DeliveryApi.notePhoto(photo.taskId, photo.photoId)
          // Thrown into the catch below, so an empty path counts as a failed download like a
          // rejected one.
          if (!path) throw new Error('附件下载失败')
          trackTempPhoto(path)
          // The run was overtaken while this file was downloading. No list entry will hold the
          // path, so it is released here.
          if (!current()) {
            releaseTempPhoto(path)
            return
          }
          patch(photo.key, { path, error: false })
          // Not awaited: the photo is shown without waiting for its size, and a failed size lookup
          // leaves the size as it was and does not count as a failed download.
          void files
            .fileSize(path)
            .then((size) => {
              if (current() && Number.isFinite(size)) patch(photo.key, { size })
            })
            .catch(() => undefined)
        } catch {
          if (!current()) return
          failedDownloads++
          patch(photo.key, { error: true })
        }
      }
    }
    await Promise.all(Array.from({ length: NOTE_WORKERS }, downloadWorker))
    if (!current()) return
    // One failed note and two failed downloads read "1 张配送单的备注读取失败，2 张附件读取失败".
    const parts: string[] = []
    if (failedNotes > 0) parts.push(`${failedNotes} 张配送单的备注读取失败`)
    if (failedDownloads > 0) parts.push(`${failedDownloads} 张附件读取失败`)
    // Photos read beside failed ones stay shown; the failure line says what is missing.
    if (parts.length > 0) run.fail(parts.join('，'))
    else run.done()
  }

  function reset(): void {
    tracker.reset()
    // The list is the only place here that holds the paths, so the files are released before it is
    // emptied.
    for (const photo of noteAttachments.value) if (photo.path) releaseTempPhoto(photo.path)
    noteAttachments.value = []
    excludedNoteAttachments.value = []
  }

  return { noteAttachments, excludedNoteAttachments, state, load, reset }
}
