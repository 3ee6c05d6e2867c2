// The services a real provider fills, as the rest of the backend sees them. What serves them
// here: the dev SMS gateway, whose "phone" is an outbox table (sms.ts), and the backend's own
// push channel to the app (push.ts).
//
// Other outside parties are simulations inside their domains, each at the seam a real one takes:
// - the payment sandbox (api/charging-sandbox.ts) plays the payment provider: its `paymentInfo`
//   is what the app's payment port opens, and it sends the signed notice to NOTIFY_PATH;
// - the charging posts are real OCPP 1.6J clients of the backend's central system
//   (ocpp/central.ts); the demo's and the tests' are simulated ones (ocpp/charge-point.ts),
//   connecting at /ocpp/<number> with a password exactly as a real post does;
// - the access devices (api/access.ts) are simulated per community, online or not;
// - the reverse geocoder (api/attendance.ts) names a point after the nearest seeded place;
//   the app's `geocoderUrl` setting points at a real provider instead;
// - the demo's public-area cameras (api/monitor-live.ts) are simulated: ffmpeg draws a test
//   picture with the camera's name and the time as HLS, as it would turn a real camera's stream.

/** What the phone may ask a code for. */
export const CODE_PURPOSES = ['login', 'register', 'changeBinding'] as const
export type PhoneCodePurpose = (typeof CODE_PURPOSES)[number]
/** The console's second factor is sent by the backend itself, never asked for by the phone. */
export type CodePurpose = PhoneCodePurpose | 'console'

export type VerifyResult = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked'

export interface OutboxEntry {
  id: number
  mobile: string
  text: string
  code: string
  created_at: number
}

export interface SmsService {
  /** false while no gateway is configured. */
  readonly available: boolean
  /**
   * Counts a request for a code from a client address; the refusal when this client or this
   * number has had its share of the hour, else null.
   */
  admit(mobile: string, client: string): Promise<string | null>
  /** Seconds this number still has to wait before another code; 0 = may ask now. */
  waitSeconds(mobile: string): Promise<number>
  /** Issues a new code (older ones of the same purpose stop working) and sends it. */
  send(mobile: string, purpose: CodePurpose): Promise<void>
  verify(mobile: string, purpose: CodePurpose, code: unknown): Promise<VerifyResult>
  /** Sends a notice that carries no code (a review's outcome, a temporary password). */
  notify(mobile: string, text: string): Promise<void>
  /** Newest first. */
  outbox(mobile?: string): Promise<OutboxEntry[]>
  clearOutbox(): Promise<void>
}

export interface PushMessage {
  title: string
  content: string
  payload: { type: string; id: number | string }
}

export interface PushResult {
  delivered: number
  queued: number
}
