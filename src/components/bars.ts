// One chunk for both bars: a screen with a tab bar most often comes with title bars after it.
export { default as TitleBar } from './title-bar.vue'
export { default as TabBar } from './tab-bar.vue'
