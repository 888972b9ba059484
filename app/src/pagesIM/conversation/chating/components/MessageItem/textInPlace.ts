// Text set on an element of a bubble. A list recycles its bubbles, so a bubble is given one message
// after another: the text it holds already is changed in place rather than thrown away for a new node.
import type { Directive } from 'vue'

export function setTextInPlace(el: HTMLElement, text: string) {
  const only = el.firstChild
  if (only instanceof Text && only === el.lastChild) only.data = text
  else el.textContent = text
}

/** `v-text-in-place="text"`: the element's text, changed in place when it changes */
export const vTextInPlace: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => setTextInPlace(el, value),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) setTextInPlace(el, value)
  },
}
