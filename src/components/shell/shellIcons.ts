// The icons of the shell itself (back arrow, tab bar) and the login form: the entry page carries
// these few addresses, not those of every icon (referenceIcons.ts).
const files = import.meta.glob(
  [
    '../../static/reference-icons/arrow-left-ink.svg',
    '../../static/reference-icons/{nav-clipboard-list,nav-grid,nav-import,bell,nav-user-round}-{blue,muted}.svg',
    '../../static/reference-icons/user-muted.svg',
  ],
  { eager: true, query: '?url', import: 'default' },
) as Record<string, string>

/** The address of a shell icon, or "" when it is not one of the shell's. */
export function shellIconSource(name: string, tone: string): string {
  return files[`../../static/reference-icons/${name}-${tone}.svg`] ?? ''
}
