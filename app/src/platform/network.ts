import { Network } from '@capacitor/network'

export interface NetworkReport {
  /** "none" when there is no network */
  networkType: string
  isConnected: boolean
}

/** Network status: one report for each change of connectivity. */
export interface NetworkService {
  current(): Promise<NetworkReport>
  onChange(listener: (report: NetworkReport) => void): () => void
}

const toReport = (s: { connected: boolean; connectionType: string }): NetworkReport =>
  ({ networkType: s.connectionType, isConnected: s.connected })

export const network: NetworkService = {
  async current() {
    return toReport(await Network.getStatus())
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (s) => listener(toReport(s)))
    return () => { void handle.then((h) => h.remove()) }
  },
}
