import { sql } from 'kysely'
import { type DB, dialectOf, query, rawSql } from './executor.ts'
import { type KeyedPage, keyedList, keyedPageOf } from './page.ts'

// The platform's information store: the agreements and the manual. Only published articles are answered.

export interface ArticleListRow {
  id: number
  title: string
  describe: string
  cover_type: number
  cover_img: string
  /** JSON list of picture addresses */
  cover_imgs: string
}

export interface ArticleRow {
  id: number
  title: string
  content: string
}

// A category's published articles in their sort order, off the index articles_category. A category holds
// a few dozen articles at most: its count is counted on that index.
const LIST = keyedList<{ categoryId: number }, ArticleListRow & { sort: number }>({
  name: 'a',
  from: (qb, p) =>
    qb.selectFrom('articles').where('category_id', '=', p.categoryId).where('published', '=', 1),
  columns: ['id', 'title', 'describe', 'cover_type', 'cover_img', 'cover_imgs', 'sort'],
  time: 'sort',
  ascending: true,
  total: query((qb, p: { categoryId: number }) =>
    qb
      .selectFrom('articles')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('category_id', '=', p.categoryId)
      .where('published', '=', 1),
  ),
})

/** The keyed list of a category's articles, for tools and tests (query plans). */
export const articleList = LIST

const ONE = query((qb, p: { id: number }) =>
  qb
    .selectFrom('articles')
    .select(['id', 'title', 'content'])
    .where('id', '=', p.id)
    .where('published', '=', 1),
)

const INSERT = query(
  (
    qb,
    p: {
      id: number | null
      categoryId: number
      title: string
      describe: string
      coverType: number
      coverImg: string
      coverImgs: string
      content: string
      published: number
      sort: number
      now: number
    },
  ) =>
    qb
      .insertInto('articles')
      .values({
        // a null id takes the next one (SQLite's rowid, PostgreSQL's identity)
        id: sql<number>`COALESCE(${p.id}, ${sql.raw(dialectOf(qb) === 'sqlite' ? 'NULL' : "nextval(pg_get_serial_sequence('articles', 'id'))")})`,
        category_id: p.categoryId,
        title: p.title,
        describe: p.describe,
        cover_type: p.coverType,
        cover_img: p.coverImg,
        cover_imgs: p.coverImgs,
        content: p.content,
        published: p.published,
        sort: p.sort,
        created_at: p.now,
        updated_at: p.now,
      })
      .returning('id'),
)

/** One page of the published articles of a category, in their order, with their count and the next cursor. */
export const articlePage = async (
  db: DB,
  categoryId: number,
  page: { page: number; cursor?: string },
): Promise<KeyedPage<ArticleListRow>> => await keyedPageOf(db, LIST, { categoryId }, page, { time: 'sort' })

/** A published article; undefined for an unknown or unpublished one. */
export const publishedArticle = async (db: DB, id: number): Promise<ArticleRow | undefined> =>
  await db.first(ONE, { id })

export interface NewArticle {
  /** a fixed id (the agreements have theirs); else the next one */
  id?: number
  category: number
  title: string
  describe?: string
  /** 1 square beside the title, 2 one wide picture below, 3 a row of pictures, 0 none */
  coverType?: number
  coverImg?: string
  coverImgs?: string[]
  content: string
  published?: boolean
  sort?: number
}

// after a fixed id, PostgreSQL's identity must go past it (SQLite's next rowid follows the largest anyway)
const PAST_FIXED_IDS = rawSql(
  "SELECT setval(pg_get_serial_sequence('articles', 'id'), (SELECT MAX(id) FROM articles)) AS id",
)

export async function addArticle(db: DB, article: NewArticle, now: number): Promise<number> {
  const id = (
    await db.run(INSERT, {
      id: article.id ?? null,
      categoryId: article.category,
      title: article.title,
      describe: article.describe ?? '',
      coverType: article.coverType ?? 0,
      coverImg: article.coverImg ?? '',
      coverImgs: JSON.stringify(article.coverImgs ?? []),
      content: article.content,
      published: article.published === false ? 0 : 1,
      sort: article.sort ?? 0,
      now,
    })
  ).insertId
  if (article.id !== undefined && db.dialect === 'postgres') await db.first(PAST_FIXED_IDS)
  return id
}

/** The picture list kept as JSON text; anything but a list of texts counts as none. */
export function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list)
      ? list.filter((item): item is string => typeof item === 'string' && item !== '')
      : []
  } catch {
    return []
  }
}
