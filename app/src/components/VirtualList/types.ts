/** What a VirtualList offers its parent through a template ref. */
export interface VirtualListApi {
  /** To the end of the list, repeated until rows measured on the way no longer move the end. */
  scrollToEnd(behavior?: ScrollBehavior): Promise<void>
  scrollToIndex(index: number, align?: 'start' | 'center' | 'end' | 'auto'): void
  /** the scrolling element, once mounted */
  scrollElement(): HTMLElement | null
}
