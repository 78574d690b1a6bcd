// The records of remote access that cross HTTP: the access state of the
// owner's routes, and the answers of the remote listener. Types only, like the
// other records, so that the page's type check includes them without Node code.

export type ToolSource = 'bundled' | 'installed';

/** The tunnel client as the owner sees it: never a path. */
export interface ToolView {
  state: 'ready' | 'missing';
  source: ToolSource | null;
}

/** A paired device without its token hash. */
export interface DeviceView {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
}

export interface PairingKeyView {
  value: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The answer of every access route. */
export interface AccessState {
  tool: ToolView;
  toolVersion: string;
  on: boolean;
  url: string | null;
  key: PairingKeyView | null;
  devices: DeviceView[];
  error: string | null;
  /** The relay domain the tunnel client publishes under. */
  relay: string;
  /** The registry the tunnel client is installed from. */
  registry: string;
}

/** GET or POST /api/pairing on the remote listener. */
export interface PairingAnswer {
  open: boolean;
}

/** The refusal of a remote request without a device session. */
export interface DeviceRefusal {
  error: string;
  auth: 'device';
}
