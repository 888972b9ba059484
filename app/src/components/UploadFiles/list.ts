import type { UploaderFileListItem } from 'vant'

/** An item of the list the screen binds: `unChange` is set on every item this component reports. */
export interface UploadListItem {
  url: string
  unChange?: boolean
  [field: string]: unknown
}

/** One picture of the control's list, with the upload reply text once it has one. */
export interface Tile extends UploaderFileListItem {
  response?: string
}

/** The stored file's URL from an upload reply (envelope JSON text); null when the upload did not succeed. */
export function uploadedUrl(response: string | undefined): string | null {
  if (response === undefined) return null
  try {
    const reply = JSON.parse(response) as { code?: unknown; data?: { url?: unknown } | null }
    return reply?.code === 1 && typeof reply.data?.url === 'string' && reply.data.url ? reply.data.url : null
  } catch {
    return null
  }
}

export const shownUrl = (tile: Tile): string => uploadedUrl(tile.response) ?? tile.url ?? tile.objectUrl ?? ''

/** The list the screen receives: the uploaded URL of each picture, else its own; failed ones left out. */
export const reported = (tiles: Tile[]): UploadListItem[] =>
  tiles.filter((tile) => tile.status !== 'failed').map((tile) => ({ url: shownUrl(tile), unChange: true }))
