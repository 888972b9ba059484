import pg from 'pg'

/** Runs one statement on a PostgreSQL server (creating or dropping a test's own database). */
export async function onPostgresServer(url: string, text: string) {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(text)
  } finally {
    await admin.end()
  }
}
