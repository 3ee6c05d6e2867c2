// The title bar and the tab bar, with Vant's parts and CSS for them: the login screen draws
// neither, so they load with the first screen that has one (the screen loader waits for them).
import { defineAsyncComponent } from 'vue'

let loading: Promise<typeof import('./bars')> | null = null
export const loadBars = () => (loading ??= import('./bars'))

export const TitleBar = defineAsyncComponent(() => loadBars().then((m) => m.TitleBar))
export const TabBar = defineAsyncComponent(() => loadBars().then((m) => m.TabBar))
