// A simulated charging post: an OCPP 1.6J charge point of its own, connecting to the central
// system like a real post (ocpp-rpc client, strict mode, HTTP Basic password). The demo runs it
// by itself (a cable always plugged, energy reported as it charges); tests script it step by step.
import ocpp from 'ocpp-rpc'
import { rpcClient, SUBPROTOCOL, type ConnectorStatus, type StopReason } from './protocol.ts'

export interface ChargePointOptions {
  /** The central system's address up to the post number: ws://host:port/ocpp */
  endpoint: string
  identity: string
  password: string
  sockets: number
  /** Statuses other than Available at the start. */
  statuses?: Record<number, ConnectorStatus>
  /** A remote start finds a cable plugged in (the demo); otherwise it waits for plugIn(). */
  autoPlug?: boolean
  /** Reports energy this often while charging (the demo); 0: only reportEnergy() does. */
  meterIntervalMs?: number
  /** The power drawn while charging, for the reports of meterIntervalMs. */
  watts?: number
}

interface Socket {
  status: ConnectorStatus
  plugged: boolean
  /** A remote start waiting for the cable. */
  idTag: string | null
  transactionId: number | null
  /** The energy register, in Wh. */
  meterWh: number
  /** An availability change that waits for the transaction to end. */
  scheduled: ConnectorStatus | null
}

type Client = ReturnType<typeof rpcClient>

export class ChargePoint {
  readonly sockets = new Map<number, Socket>()
  /** Every call of the central system, in order, for tests to read. */
  readonly received: { method: string; params: Record<string, unknown> }[] = []
  private client: Client
  private heartbeat: ReturnType<typeof setInterval> | null = null
  private meter: ReturnType<typeof setInterval> | null = null
  private silent = false
  heartbeatSeconds = 0

  get identity() {
    return this.o.identity
  }

  constructor(private o: ChargePointOptions) {
    for (let port = 1; port <= o.sockets; port++) {
      this.sockets.set(port, { status: o.statuses?.[port] ?? 'Available', plugged: false, idTag: null, transactionId: null, meterWh: 0, scheduled: null })
    }
    this.client = this.newClient()
  }

  private newClient(): Client {
    const client = rpcClient({ endpoint: this.o.endpoint, identity: this.o.identity, password: this.o.password, protocols: [SUBPROTOCOL], strictMode: true, reconnect: false })
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each handler names the fields of its message
    const on = (method: string, handler: (params: any) => Record<string, unknown>) =>
      client.handle(method, async ({ params }) => {
        if (this.silent) return ocpp.NOREPLY as never
        this.received.push({ method, params: params ?? {} })
        return handler(params)
      })
    on('RemoteStartTransaction', (p: { connectorId?: number; idTag: string }) => this.remoteStart(p.connectorId, p.idTag))
    on('RemoteStopTransaction', (p: { transactionId: number }) => {
      const port = [...this.sockets].find(([, s]) => s.transactionId === p.transactionId)?.[0]
      if (port === undefined) return { status: 'Rejected' }
      setImmediate(() => void this.stop(port, 'Remote').catch(() => {}))
      return { status: 'Accepted' }
    })
    on('ChangeAvailability', (p: { connectorId: number; type: 'Inoperative' | 'Operative' }) => {
      const ports = p.connectorId === 0 ? [...this.sockets.keys()] : [p.connectorId]
      if (!ports.every((port) => this.sockets.has(port))) return { status: 'Rejected' }
      const status = p.type === 'Operative' ? 'Available' : 'Unavailable'
      const busy = ports.filter((port) => this.sockets.get(port)!.transactionId !== null)
      for (const port of busy) this.sockets.get(port)!.scheduled = status
      setImmediate(() => {
        for (const port of ports) if (!busy.includes(port)) void this.status(port, status).catch(() => {})
      })
      return { status: busy.length ? 'Scheduled' : 'Accepted' }
    })
    return client
  }

  private remoteStart(connectorId: number | undefined, idTag: string) {
    const port = connectorId ?? [...this.sockets].find(([, s]) => s.status === 'Available')?.[0]
    const socket = port === undefined ? undefined : this.sockets.get(port)
    if (!socket || socket.transactionId !== null || (socket.status !== 'Available' && socket.status !== 'Preparing')) return { status: 'Rejected' }
    socket.idTag = idTag
    setImmediate(() => {
      if (this.o.autoPlug) socket.plugged = true
      void (socket.plugged ? this.start(port!) : this.status(port!, 'Preparing')).catch(() => {})
    })
    return { status: 'Accepted' }
  }

  /** Connects and boots: the interval the central system gives sets the heartbeat; every socket reports. */
  async connect() {
    await this.client.connect()
    const boot = (await this.client.call('BootNotification', { chargePointVendor: 'Tavenly', chargePointModel: 'SIM-16' })) as { interval: number }
    this.heartbeatSeconds = boot.interval
    this.startTimers()
    await this.reportAll()
  }

  private startTimers() {
    this.stopTimers()
    this.heartbeat = setInterval(() => void this.send('Heartbeat', {}).catch(() => {}), this.heartbeatSeconds * 1000)
    if (this.o.meterIntervalMs) this.meter = setInterval(() => this.meterTick(), this.o.meterIntervalMs)
  }

  private stopTimers() {
    if (this.heartbeat) clearInterval(this.heartbeat)
    if (this.meter) clearInterval(this.meter)
    this.heartbeat = this.meter = null
  }

  private meterTick() {
    const wh = ((this.o.watts ?? 300) * this.o.meterIntervalMs!) / 3_600_000
    for (const [port, s] of this.sockets) {
      if (s.transactionId === null || s.status !== 'Charging') continue
      void this.reportEnergy(port, s.meterWh + wh).catch(() => {})
    }
  }

  private async reportAll() {
    for (const [port, s] of this.sockets) await this.status(port, s.status)
  }

  /** Calls sent and not yet answered. */
  private inFlight = new Set<Promise<unknown>>()

  private send(method: string, params: Record<string, unknown>) {
    if (this.silent) return Promise.resolve(undefined)
    const call = this.client.call(method, params)
    this.inFlight.add(call)
    void call.catch(() => {}).finally(() => this.inFlight.delete(call))
    return call
  }

  private socket(port: number) {
    const s = this.sockets.get(port)
    if (!s) throw new Error(`no socket ${port}`)
    return s
  }

  async status(port: number, status: ConnectorStatus, errorCode = 'NoError') {
    this.socket(port).status = status
    await this.send('StatusNotification', { connectorId: port, errorCode, status, timestamp: new Date().toISOString() })
  }

  /** A cable plugged in: a waiting remote start goes ahead. */
  async plugIn(port: number) {
    const s = this.socket(port)
    s.plugged = true
    if (s.idTag) await this.start(port)
    else if (s.status === 'Available') await this.status(port, 'Preparing')
  }

  /** Starts the transaction of the remote start (or of `idTag`); the transaction id the central system gave. */
  async start(port: number, idTag = this.socket(port).idTag ?? '') {
    const s = this.socket(port)
    const r = (await this.send('StartTransaction', { connectorId: port, idTag, meterStart: Math.floor(s.meterWh), timestamp: new Date().toISOString() })) as
      | { transactionId: number; idTagInfo: { status: string } }
      | undefined
    s.idTag = null
    if (r?.idTagInfo.status !== 'Accepted') return null
    s.transactionId = r.transactionId
    await this.status(port, 'Charging')
    return r.transactionId
  }

  /** The energy register reaches `wh` (Wh) and is reported. */
  async reportEnergy(port: number, wh: number, transactionId = this.socket(port).transactionId) {
    const s = this.socket(port)
    s.meterWh = wh
    await this.send('MeterValues', {
      connectorId: port,
      ...(transactionId !== null && { transactionId }),
      meterValue: [{ timestamp: new Date().toISOString(), sampledValue: [{ value: String(Math.floor(wh)), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }] }],
    })
  }

  private async stop(port: number, reason: StopReason) {
    const s = this.socket(port)
    if (s.transactionId === null) return
    const transactionId = s.transactionId
    s.transactionId = null
    await this.send('StopTransaction', { transactionId, meterStop: Math.floor(s.meterWh), timestamp: new Date().toISOString(), reason })
    // A broken socket stays broken; a change of availability asked for meanwhile now applies; a
    // cable still in waits to be pulled out.
    if (s.status === 'Faulted') return
    const scheduled = s.scheduled
    s.scheduled = null
    await this.status(port, scheduled ?? (s.plugged && !this.o.autoPlug ? 'Finishing' : 'Available'))
  }

  /** The battery is full: the vehicle stops drawing, the post ends the transaction. */
  async full(port: number) {
    await this.status(port, 'SuspendedEV')
    await this.stop(port, 'Local')
  }

  /** The socket breaks: it reports Faulted and ends its transaction. */
  async fault(port: number) {
    await this.status(port, 'Faulted', 'GroundFailure')
    await this.stop(port, 'Other')
  }

  /** The cable is pulled out. */
  async unplug(port: number) {
    const s = this.socket(port)
    s.plugged = false
    if (s.transactionId !== null) await this.stop(port, 'EVDisconnected')
    else await this.status(port, 'Available')
  }

  /** Says nothing and answers nothing, with its socket still open; resolves once what it had sent is answered. */
  async goSilent() {
    this.silent = true
    this.stopTimers()
    await Promise.allSettled([...this.inFlight])
  }

  /** Speaks again: reports every socket and beats as before. */
  async comeBack() {
    this.silent = false
    this.startTimers()
    await this.reportAll()
  }

  /** Connects again, to the same central system or (instance gone) to another. */
  async reconnect(endpoint = this.o.endpoint) {
    await this.disconnect()
    this.o.endpoint = endpoint
    this.client = this.newClient()
    this.silent = false
    await this.connect()
  }

  async disconnect() {
    this.stopTimers()
    await this.client.close({ force: true })
  }

  /** Whether the central system still holds the socket open. */
  get connected() {
    return this.client.state === 1
  }

  /** A raw frame, for tests of what the central system makes of malformed ones. */
  sendRaw(frame: string) {
    this.client.sendRaw(frame)
  }

  onMessage(listener: (raw: string) => void) {
    this.client.on('message', ({ message, outbound }: { message: Buffer | string; outbound: boolean }) => {
      if (!outbound) listener(String(message))
    })
  }
}
