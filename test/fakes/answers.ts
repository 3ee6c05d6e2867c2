/** A never-settling promise: a server that does not answer, a user who does not tap. */
export const never = <T>(): Promise<T> => new Promise<T>(() => {})

/**
 * What a fake answers, in order: queued answers first, then the standing one. With neither,
 * the call stays pending, so a test that forgot to say what the user does sees nothing happen.
 * An Error as an answer makes the call reject.
 */
export class Answers<T> {
  private queue: (T | Error)[] = []
  private standing: { value: T | Error } | null = null

  /** Answers the next calls, one each. */
  next(...values: (T | Error)[]): this {
    this.queue.push(...values)
    return this
  }

  /** Answers every call once the queue is used up. */
  always(value: T | Error): this {
    this.standing = { value }
    return this
  }

  take(): Promise<T> {
    const answer = this.queue.length > 0 ? { value: this.queue.shift()! } : this.standing
    if (!answer) return never()
    return answer.value instanceof Error ? Promise.reject(answer.value) : Promise.resolve(answer.value)
  }
}
