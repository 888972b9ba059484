export type ScrollAlign = 'start' | 'center' | 'end' | 'auto'

/** What a VirtualList offers its parent through a template ref. */
export interface VirtualListApi {
  /** To the end of the list, repeated until rows measured on the way no longer move the end. */
  scrollToEnd(behavior?: ScrollBehavior): Promise<void>
  /**
   * Brings a row into view (`align`: where it sits, "start" by default); rows measured on the way may move
   * it, so the scroll keeps at it until the row stays put, and the promise settles then.
   */
  scrollToIndex(index: number, align?: ScrollAlign): Promise<void>
  /**
   * The same for the row of a key (a key given as text finds the row whose key is that number too);
   * answers false, scrolling nowhere, when no row has it.
   */
  scrollToKey(key: string | number, align?: ScrollAlign): Promise<boolean>
  /** the scrolling element, once mounted */
  scrollElement(): HTMLElement | null
}
