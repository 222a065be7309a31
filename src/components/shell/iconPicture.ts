import { computed, type ComputedRef } from 'vue'

// ReferenceIcon and ShellIcon draw the same picture box; they differ only in the icon set they look in.
export interface IconPictureProps {
  name: string
  tone: string
  size: number
}

export const ICON_PICTURE_DEFAULTS = { name: 'document', tone: 'ink', size: 24 } as const

export function useIconPicture(
  props: IconPictureProps,
  lookup: (name: string, tone: string) => string,
): { source: ComputedRef<string>; box: ComputedRef<string> } {
  return {
    source: computed(() => lookup(props.name, props.tone)),
    box: computed(() => `${props.size}px`),
  }
}
