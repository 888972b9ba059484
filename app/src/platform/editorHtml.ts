// The HTML a rich-text editor would give for plain text: one paragraph per line, each escaped, a blank
// line as an empty paragraph.
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function editorHtml(text: string): string {
  if (!text) return ''
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => `<p>${line ? line.replace(/[&<>"']/g, (c) => escapes[c]) : '<br>'}</p>`)
    .join('')
}
