// One drawn row of a VirtualList that recycles its rows. It is a component of its own so that a scroll
// step, which changes which rows are drawn, draws only the rows that came in: a row that stays keeps its
// props (its item, what else it draws from, its place) and is left alone. A row coming in takes the
// element and components of one that left, and is drawn again with its own item.
import {
  defineComponent,
  getCurrentInstance,
  h,
  onMounted,
  onUpdated,
  type PropType,
  renderSlot,
  type Slot,
} from 'vue'

// What the row shows, a component of its own beside the row's place: a row that only moves (a row above
// it measured) sets its offset and leaves what it shows as drawn, with what that reads still watched.
const RowContent = defineComponent({
  name: 'VirtualRowContent',
  props: {
    index: { type: Number, required: true },
    item: { type: null, required: true },
    also: { type: null, default: undefined },
    draw: { type: Function as PropType<Slot>, default: undefined },
  },
  setup(props) {
    return () => renderSlot({ default: props.draw }, 'default', { item: props.item, index: props.index })
  },
})

export default defineComponent({
  name: 'VirtualRow',
  props: {
    /** the element's id (its slot's), by which the list orders the rows for a screen reader */
    id: { type: String, required: true },
    /** the row's place in the list */
    index: { type: Number, required: true },
    /** px from the top of the rows to this one */
    top: { type: Number, required: true },
    item: { type: null, required: true },
    /**
     * What the row also draws from besides its item (the item before it, as a chat's time line does):
     * the row is drawn again when this is another one. A fresh object draws it on every update.
     */
    also: { type: null, default: undefined },
    /** the list's default slot, which draws a row from `{ item, index }` (none: an empty row) */
    draw: { type: Function as PropType<Slot>, default: undefined },
    /** told of the row's element once it is drawn */
    measure: { type: Function as PropType<(el: unknown) => void>, required: true },
  },
  setup(props) {
    // Told from the hooks, not from a function ref: a function ref runs while the row draws, and what
    // it reads of the list (its virtualizer, which changes at every scroll step) would be taken for
    // something the row draws from, drawing every row again at every step.
    // The element is read from the drawn row rather than through a template ref, which would be set
    // again (a task queued) at every drawing.
    const instance = getCurrentInstance()
    const told = () => props.measure(instance?.subTree.el)
    onMounted(told)
    onUpdated(told)
    return () =>
      h(
        'div',
        {
          id: props.id,
          'data-index': props.index,
          class: 'virtual-list__row virtual-list__row--placed',
          style: { transform: `translateY(${props.top}px)` },
        },
        [h(RowContent, { index: props.index, item: props.item, also: props.also, draw: props.draw })],
      )
  },
})
