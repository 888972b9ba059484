export type TabEntry = string | number | ({ disabled?: boolean } & Record<string, unknown>)

/** The label of a tab: the text itself, or the `keyName` field of a record; null when that field is empty. */
export function tabLabel(tab: TabEntry, keyName: string): string | null {
  if (typeof tab !== 'object' || tab === null) return String(tab)
  const label = tab[keyName]
  return label === undefined || label === null || label === '' ? null : String(label)
}

/**
 * Where the underline goes under tab `index`: `lineWidth` wide when given, else half the tab, centred under
 * it (the widths of the tabs up to and including it, less half the tab, less half the line).
 */
export function underline(
  widths: number[],
  index: number,
  lineWidth?: number,
): { width: number; left: number } {
  const own = widths[index] ?? 0
  const width = lineWidth !== undefined && Number.isFinite(lineWidth) ? lineWidth : own / 2
  const upTo = widths.slice(0, index + 1).reduce((sum, w) => sum + w, 0)
  return { width, left: upTo - own / 2 - width / 2 }
}
