// What an instance counts for Prometheus: requests, relay sockets and frames, acknowledgements,
// outbox resends, bus failures, database pool waits. A registry per instance, so that several
// backends in one process (the tests) count apart.
import { Counter, Gauge, Histogram, Registry } from 'prom-client'

export type AckOutcome = 'stored' | 'duplicate' | 'refused' | 'failed'

/**
 * The pool is handed over as a function rather than a number, so that its queue is read when the
 * metrics are gathered and not when they are created.
 */
export function createMetrics(opts: { poolWaiting: () => number }) {
  const registry = new Registry()
  // Passed to each metric in place of the library's global registry, where a second createMetrics
  // in the same process would fail on names already registered.
  const registers = [registry]
  const metrics = {
    registry,
    requests: new Counter({ name: 'http_requests_total', help: 'HTTP requests by route and outcome', labelNames: ['method', 'route', 'status'], registers }),
    durations: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'HTTP request durations by route and outcome',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    }),
    sockets: new Gauge({ name: 'relay_sockets', help: 'Open relay sockets', registers }),
    framesIn: new Counter({ name: 'relay_frames_in_total', help: 'Frames received by the relay', registers }),
    framesOut: new Counter({ name: 'relay_frames_out_total', help: 'Frames sent by the relay', registers }),
    acks: new Counter({ name: 'relay_acks_total', help: 'Answers to chat messages by outcome', labelNames: ['outcome'], registers }),
    resends: new Counter({ name: 'relay_resends_total', help: 'Chat messages sent again with a client id already stored', registers }),
    busFailures: new Counter({ name: 'bus_publish_failures_total', help: 'Bus messages that could not be published at once (kept and sent later)', registers }),
  }
  // Not part of the returned object, since nobody sets it by hand; the registry keeps it alive.
  new Gauge({
    name: 'db_pool_waiting',
    help: 'Queries waiting for a database connection',
    registers,
    // Runs each time the registry is read. It has to be a method, not an arrow function, because
    // the library binds this to the gauge.
    collect() {
      this.set(opts.poolWaiting())
    },
  })
  return metrics
}

export type Metrics = ReturnType<typeof createMetrics>
