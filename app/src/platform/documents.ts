// The document chooser: one PDF of at most 20 MB from the phone's files. The chosen file gets a blob: URL
// (registered in ./files) that the upload helper sends.
import { registerFile } from './files'
import { pickFiles } from './media'

export const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024

export interface ChosenDocument {
  /** blob: URL standing for the file; free it with releaseFile once sent */
  path: string
  name: string
  size: number
}

/** A refusal says why in `reason` (for the merchant); a cancel has none. */
export interface ChooseDocumentFailure {
  errMsg: string
  reason?: string
}

// some phones report PDFs with an empty or generic type: the name decides then
const isPdf = (file: File) => file.type === 'application/pdf' || /\.pdf$/i.test(file.name)

export async function chooseDocument(): Promise<ChosenDocument> {
  const [file] = await pickFiles('chooseDocument', 'application/pdf,.pdf', false)
  const refuse = (reason: string): ChooseDocumentFailure => ({
    errMsg: `chooseDocument:fail ${reason}`,
    reason,
  })
  if (!isPdf(file)) throw refuse('仅限pdf文件')
  if (file.size > DOCUMENT_MAX_BYTES) throw refuse('文件不能超过20mb')
  if (file.size === 0) throw refuse('文件内容为空')
  return { path: registerFile(file), name: file.name, size: file.size }
}
