// What both ends of OCPP 1.6J share here: the subprotocol, the address of the endpoint, the
// socket states, and how an energy reading is read out of a MeterValues sample.
import { RPCClient, RPCServer } from 'ocpp-rpc'

export const SUBPROTOCOL = 'ocpp1.6'
/** Charge points connect to `${OCPP_PATH}/<post number>`. */
export const OCPP_PATH = '/ocpp'

export type ConnectorStatus = 'Available' | 'Preparing' | 'Charging' | 'SuspendedEVSE' | 'SuspendedEV' | 'Finishing' | 'Reserved' | 'Unavailable' | 'Faulted'
/** Sockets a resident may pay for: nothing plugged, or plugged and waiting for the start. */
export const PAYABLE: readonly ConnectorStatus[] = ['Available', 'Preparing']
export const OUT_OF_USE: readonly ConnectorStatus[] = ['Faulted', 'Unavailable']

export type StopReason = 'EmergencyStop' | 'EVDisconnected' | 'HardReset' | 'Local' | 'Other' | 'PowerLoss' | 'Reboot' | 'Remote' | 'SoftReset' | 'UnlockCommand' | 'DeAuthorized'

export interface SampledValue {
  value: string
  measurand?: string
  unit?: string
}
export interface MeterValue {
  timestamp: string
  sampledValue: SampledValue[]
}

/** The energy register (Wh) of a MeterValues report, or null when it holds none. */
export function energyReading(meterValue: MeterValue[]): number | null {
  let found: number | null = null
  for (const mv of meterValue) {
    for (const s of mv.sampledValue) {
      if ((s.measurand ?? 'Energy.Active.Import.Register') !== 'Energy.Active.Import.Register') continue
      const n = Number(s.value)
      if (!Number.isFinite(n) || n < 0) continue
      const unit = s.unit ?? 'Wh'
      if (unit !== 'Wh' && unit !== 'kWh') continue
      found = Math.round(unit === 'kWh' ? n * 1000 : n)
    }
  }
  return found
}

/** The library's typings ask for every option; these are the ones we give. */
type Options<T> = T extends new (options: infer O) => unknown ? Partial<O> : never
export const rpcServer = (o: Options<typeof RPCServer>) => new RPCServer(o as ConstructorParameters<typeof RPCServer>[0])
export const rpcClient = (o: Options<typeof RPCClient>) => new RPCClient(o as ConstructorParameters<typeof RPCClient>[0])
