import { AGREEMENTS } from '@/pages/login/agreements'

/** The article shown when the page is opened without an id: the user agreement. */
export const DEFAULT_ARTICLE = AGREEMENTS.user.id

/** The title bar names an agreement; every other article (and a call without an id) has an empty title. */
export function agreementTitle(id: string | undefined): string {
  const agreement = Object.values(AGREEMENTS).find((entry) => String(entry.id) === id)
  return agreement?.name ?? ''
}
