import path from 'node:path'

/**
 * A file under the data folder as the start banner names it: relative to the repository when it lies
 * inside it ("data/logs/server.log"), else the real absolute path (DATA_DIR=/var/quenlo, or ../elsewhere),
 * never a "../../.." walk out of the repository. A relative DATA_DIR counts from the repository, as the
 * server is started there.
 */
export function shownPath(root, dataDir, ...parts) {
  const file = path.resolve(root, dataDir, ...parts)
  const relative = path.relative(root, file)
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative
}
