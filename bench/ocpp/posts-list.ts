// The posts of the charging-post benchmark.
export const LOAD_POSTS = 1000
export const LOAD_POST_PASSWORD = 'bench-load-post-password'
export const loadPostNumber = (i: number) => `LD-${String(i).padStart(4, '0')}`
