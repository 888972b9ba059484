// Which cover a manual row draws, from its cover type.
import type { ArticleRow } from '@/api/message'
import { pageUrl } from '@/pageMap'

export type ArticleCover =
  | { kind: 'side'; image: string }
  | { kind: 'wide'; image: string }
  | { kind: 'row'; images: string[] }
  | { kind: 'none' }

/**
 * 1: a square picture beside the title; 2: one wide picture below it; 3: the pictures in a row below it;
 * any other type, or a type without its picture, no cover.
 */
export function articleCover(article: Partial<ArticleRow>): ArticleCover {
  const type = Number(article.cover_type)
  const image = typeof article.cover_img === 'string' ? article.cover_img : ''
  if (type === 1 && image) return { kind: 'side', image }
  if (type === 2 && image) return { kind: 'wide', image }
  if (type === 3) {
    const images = (Array.isArray(article.cover_imgs) ? article.cover_imgs : []).filter(
      (url): url is string => typeof url === 'string' && url !== '',
    )
    if (images.length > 0) return { kind: 'row', images }
  }
  return { kind: 'none' }
}

/** The address a manual row opens: the article on the rich-text page. */
export const articlePage = (id: ArticleRow['id']) => pageUrl('richText', { id })
