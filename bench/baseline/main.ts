// The floor the login screen is measured against: a bare Vue + Vant page with a button
// and a four-tab tab bar, built with the same Vite set-up. Its title is timed as the
// login screen's brand is.
import { createApp, h, ref } from 'vue'
import { Button, Tabbar, TabbarItem } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/button/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

const active = ref(0)
createApp({
  render: () => [
    h('h1', { elementtiming: 'brand' }, 'Tavenly'),
    h(Button, { type: 'primary', block: true }, () => '登录'),
    h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) }, () =>
      ['消息', '工作台', '通讯录', '我的'].map((text) => h(TabbarItem, { icon: 'home-o' }, () => text)),
    ),
  ],
}).mount('#app')
