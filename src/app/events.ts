// Publish and subscribe among screens: ChatIndex, ChatDetails, jumpPlan.

export type Listener = (payload: unknown) => void

export class EventBus {
  private listeners = new Map<string, Set<Listener>>()

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(listener)
    return () => this.off(name, listener)
  }

  off(name: string, listener: Listener): void {
    this.listeners.get(name)?.delete(listener)
  }

  emit(name: string, payload?: unknown): void {
    // A listener that throws must not keep the others from hearing the event.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload)
      } catch (err) {
        console.error(err)
      }
    }
  }
}
