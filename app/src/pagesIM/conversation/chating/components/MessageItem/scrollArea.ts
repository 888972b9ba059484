import type { InjectionKey, Ref } from 'vue'

/** The chat list's scroll element, in which a bubble watches whether it has been seen. */
export const CHAT_SCROLL_AREA: InjectionKey<Ref<HTMLElement | null>> = Symbol('chat-scroll-area')
