import type { PaymentPort, ScannerPort } from '../ports'

// Not built for the browser yet: they say so rather than pretend.
const notSupported = () => Promise.reject(new Error('暂不支持'))

export const webScanner: ScannerPort = { scan: notSupported }
export const webPayment: PaymentPort = { pay: notSupported }
