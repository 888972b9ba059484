// One drawn row of a VirtualList that recycles its rows. It draws from its slot's refs, not from props
// the list hands down: a scroll step sets the refs of the rows that came in or moved, and only those
// rows are drawn again; the list and the rows that stay are left alone. A row coming in takes the
// element and components of one that left, and is drawn again with its own item.
import {
  defineComponent,
  getCurrentInstance,
  h,
  onMounted,
  onUpdated,
  type PropType,
  renderSlot,
  type Slots,
} from 'vue'
import type { RowSlot } from './recycledRows'

// What the row shows, a component of its own beside the row's place: a row that only moves (a row above
// it measured) sets its offset and leaves what it shows as drawn, with what that reads still watched.
const RowContent = defineComponent({
  name: 'VirtualRowContent',
  props: {
    row: { type: Object as PropType<RowSlot>, required: true },
    slots: { type: Object as PropType<Slots>, required: true },
    /** told once what it shows is drawn again */
    redrawn: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    onUpdated(() => props.redrawn())
    return () => {
      const { row: slot, slots } = props
      // read so that another one draws the row again
      void slot.also.value
      // the list's own slots, not a copy: compiled slots are then patched by their dynamic parts only
      return renderSlot(slots, 'default', { item: slot.item.value, index: slot.index.value })
    }
  },
})

export default defineComponent({
  name: 'VirtualRow',
  props: {
    /** the slot it draws */
    row: { type: Object as PropType<RowSlot>, required: true },
    /** the list's slots, whose default one draws a row from `{ item, index }` (none: an empty row) */
    slots: { type: Object as PropType<Slots>, required: true },
    /** told of the row's element once it is drawn */
    measure: { type: Function as PropType<(el: unknown) => void>, required: true },
  },
  setup(props) {
    // Told from the hooks, not from a function ref: a function ref runs while the row draws, and what
    // it reads of the list (its virtualizer, which changes at every scroll step) would be taken for
    // something the row draws from.
    // The element is read from the drawn row rather than through a template ref, which would be set
    // again (a task queued) at every drawing.
    const instance = getCurrentInstance()
    const told = () => props.measure(instance?.subTree.el)
    onMounted(told)
    onUpdated(told)
    return () => {
      const { row: slot, slots } = props
      return h(
        'div',
        {
          id: slot.id,
          'data-index': slot.index.value,
          class: 'virtual-list__row virtual-list__row--placed',
          style: { transform: `translateY(${slot.top.value}px)` },
        },
        [h(RowContent, { row: slot, slots, redrawn: told })],
      )
    }
  },
})
