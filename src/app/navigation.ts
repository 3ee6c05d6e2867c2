// What the application object and the controllers need of navigation; src/nav implements it.

export type Query = Record<string, string | number | boolean | null | undefined>

export interface Navigation {
  /** Each resolves false when the path is not a screen (the current screen stays). */
  push(url: string, query?: Query): Promise<boolean>
  replace(url: string, query?: Query): Promise<boolean>
  relaunch(url: string, query?: Query): Promise<boolean>
  switchTab(url: string): Promise<boolean>
  back(n?: number): void
  /** Title of the screen that is loading or on top. */
  setTitle(title: string): void
  setTabBarBadge(index: number, text: string | null): void
}
