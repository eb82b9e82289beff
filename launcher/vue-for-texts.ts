// What the texts library takes from Vue, as named exports. The library reaches Vue through a
// namespace object it indexes by name, which keeps every export of Vue in the page's first
// script; handing it this module instead lets the build drop what the page never uses.
export {
  computed,
  effectScope,
  getCurrentInstance,
  getCurrentScope,
  inject,
  isRef,
  onMounted,
  onScopeDispose,
  onUnmounted,
  ref,
  shallowRef,
  watch,
} from 'vue';
