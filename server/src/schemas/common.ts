import { Type } from 'typebox'
import { Fields, noData } from './base.ts'

/** "/seller/Common/…": the app's reports of its uncaught errors. */

const text = Type.String({ default: '' })

export const commonSchemas = {
  // overlong fields are cut when stored rather than refused: a report should not be lost to its size
  receiveAppError: {
    body: Fields({ info: text, page: text, completeInfo: text }),
    response: noData,
  },
}
