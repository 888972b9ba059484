// pdf.js, loaded only with the preview page. The legacy build runs on the older phone web views too; its
// worker, character maps, standard fonts and image decoders are files of this build.
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'

GlobalWorkerOptions.workerSrc = workerUrl

/** Where the build keeps pdf.js's data files (see vite.config.ts). */
const ASSETS = `${import.meta.env.BASE_URL}pdfjs/`

export type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'

export function openPdf(url: string): { promise: Promise<PDFDocumentProxy>; destroy: () => Promise<void> } {
  const task = getDocument({
    url,
    cMapUrl: `${ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    wasmUrl: `${ASSETS}wasm/`,
    iccUrl: `${ASSETS}iccs/`,
    // a document never runs its own scripts in the app
    isEvalSupported: false,
    enableXfa: false,
  })
  return { promise: task.promise, destroy: () => task.destroy() }
}
