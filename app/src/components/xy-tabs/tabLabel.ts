export type TabEntry = string | number | ({ disabled?: boolean } & Record<string, unknown>)

/** The label of a tab: the text itself, or the `keyName` field of a record; null when that field is empty. */
export function tabLabel(tab: TabEntry, keyName: string): string | null {
  if (typeof tab !== 'object' || tab === null) return String(tab)
  const label = tab[keyName]
  return label === undefined || label === null || label === '' ? null : String(label)
}
