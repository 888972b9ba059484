/** Style text such as "color: #999; font-size: 28rpx" as a record of its declarations. */
export function styleRecord(style: string | undefined): Record<string, string> {
  const record: Record<string, string> = {}
  for (const declaration of (style ?? '').split(';')) {
    const at = declaration.indexOf(':')
    if (at <= 0) continue
    const name = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).trim()
    if (name && value) record[name] = value
  }
  return record
}
