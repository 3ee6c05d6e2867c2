// A text that changes every second (a clock). A template's `{{ text }}` as an element's only
// child is written as the element's whole textContent, which makes the browser drop its text
// node and build a new one, styled and laid out afresh, on every change; as a text child of its
// own, the same node's value is changed in place.
import { defineComponent, h } from 'vue'

export default defineComponent({
  name: 'TickText',
  props: {
    text: { type: String, required: true },
    tag: { type: String, default: 'span' },
  },
  setup(props) {
    return () => h(props.tag, [props.text])
  },
})
