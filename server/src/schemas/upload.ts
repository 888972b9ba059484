import { Type } from 'typebox'
import { replies } from './base.ts'

/**
 * "/seller/Image/uploadImage", "/seller/File/uploadVideo", "/seller/File/uploadFile": a multipart body
 * (the file part "file" and the field `action`, read by the route itself); `data.url` is the stored file.
 */
export const uploadSchemas = { upload: { response: replies(Type.Object({ url: Type.String() })) } }
