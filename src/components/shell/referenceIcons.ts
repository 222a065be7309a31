// Every icon file becomes an asset address at build time; the name and tone pick one.
const files = import.meta.glob('../../static/reference-icons/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

/** The address of an icon, or "" when there is none of that name and tone. */
export function referenceIconSource(name: string, tone: string): string {
  return files[`../../static/reference-icons/${name}-${tone}.svg`] ?? ''
}
