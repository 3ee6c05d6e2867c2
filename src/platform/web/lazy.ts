// A port whose every method returns a promise or nothing can load its code with the first
// call, so the first screen does not carry the camera, location, document and push code.
// Calls made while the code loads run, in their order, once it is there.

type AsyncPort<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : T[K] extends (...args: infer A) => void ? (...args: A) => void : never
}

/** `methods` names every method of the port; the type makes a forgotten one an error. */
export function lazyPort<T extends AsyncPort<T>>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  let port: Promise<T> | null = null
  const get = () => (port ??= load().catch((err) => ((port = null), Promise.reject(err))))
  const out = {} as Record<keyof T, unknown>
  for (const name of Object.keys(methods) as (keyof T)[]) out[name] = (...args: unknown[]) => get().then((p) => (p[name] as (...a: unknown[]) => Promise<unknown>)(...args))
  return out as T
}
