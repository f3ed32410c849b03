import { NODE_BASE_URL, STUN_SERVERS } from '../config';
import { platform } from '../platform';
import type { IceServer, PeerConfiguration } from '../platform/webrtc';
import { Listenable } from '../util/listenable';
import { CallRelaySetting } from './call-relay-setting';
import { isJsonObject } from './comms-records';
import { NodeAuth } from './node-auth';
import { OstrelLog } from './ostrel-log';
import { derivePersonaCommsKeys } from './persona-wallet';
import { PersonaService } from './persona-service';

export const NO_RELAY_SERVER = 'No relay server available.';

/** Raised for a call that must be relayed when no TURN server is known. */
export class NoRelayServerError extends Error {
  constructor() {
    super(NO_RELAY_SERVER);
    this.name = 'NoRelayServerError';
  }
}

const LOG_TAG = 'call.ice_servers';
const ICE_URL = /^(stuns?|turns?):\S+$/;
const TURN_URL = /^turns?:/;

interface CachedServers {
  personaId: string;
  servers: IceServer[];
  /** Milliseconds since the epoch. */
  refreshAt: number;
}

function isTurn(server: IceServer): boolean {
  return (typeof server.urls === 'string' ? [server.urls] : server.urls).some((u) => TURN_URL.test(u));
}

/** One entry of the node's list in the RTCIceServer shape; null when it is unusable (TURN needs credentials). */
function iceServerFrom(value: unknown): IceServer | null {
  if (!isJsonObject(value)) return null;
  const urls = typeof value.urls === 'string' ? [value.urls] : value.urls;
  if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === 'string' && ICE_URL.test(u))) return null;
  const server: IceServer = { urls: urls as string[] };
  if (!isTurn(server)) return server;
  const { username, credential } = value;
  if (typeof username !== 'string' || typeof credential !== 'string') return null;
  return { ...server, username, credential };
}

function stunFallback(): IceServer[] {
  return STUN_SERVERS.map((urls) => ({ urls }));
}

/**
 * The STUN and TURN servers the node hands out (`GET /ice-servers`, signed as the active persona),
 * cached while their credentials hold; listeners hear when a call could not be relayed.
 */
export class IceServerService extends Listenable {
  private static _instance: IceServerService | null = null;
  private _cache: CachedServers | null = null;

  static get instance(): IceServerService {
    IceServerService._instance ??= new IceServerService();
    return IceServerService._instance;
  }

  static resetForTests(): IceServerService {
    IceServerService._instance = new IceServerService();
    return IceServerService._instance;
  }

  /**
   * The configuration of the next call's peer connection. With "Always relay calls" on it allows only
   * relayed paths, and raises `NoRelayServerError` (telling the listeners) when no TURN server is known.
   */
  async peerConfiguration(): Promise<PeerConfiguration> {
    const relayOnly = await CallRelaySetting.isOn();
    const iceServers = await this.iceServers();
    if (!relayOnly) return { iceServers, sdpSemantics: 'unified-plan' };
    if (!iceServers.some(isTurn)) {
      void OstrelLog.instance.warn(LOG_TAG, 'relay required but no TURN server known');
      this.notifyListeners();
      throw new NoRelayServerError();
    }
    return { iceServers, sdpSemantics: 'unified-plan', iceTransportPolicy: 'relay' };
  }

  /** Drops the cached servers: after a call that could not connect, their credentials are suspect. */
  forgetCached(): void {
    this._cache = null;
  }

  /** The node's servers for the active persona; the build-time STUN list when the node has none or does not answer. */
  async iceServers(): Promise<IceServer[]> {
    const fromNode = await this._nodeServers();
    return fromNode !== null && fromNode.length > 0 ? fromNode : stunFallback();
  }

  private async _nodeServers(): Promise<IceServer[] | null> {
    try {
      const keys = await derivePersonaCommsKeys(PersonaService.instance.active?.id ?? null);
      const now = platform().clock.nowMs();
      const cached = this._cache;
      if (cached && cached.personaId === keys.personaId && now < cached.refreshAt) return cached.servers;
      const res = await NodeAuth.get(`${NODE_BASE_URL}/ice-servers`, keys.commsPubB64, NodeAuth.keyPairSigner(keys.keyPair));
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const body: unknown = JSON.parse(res.body);
      if (!isJsonObject(body) || !Array.isArray(body.ice_servers)) throw new TypeError('answer without ice_servers');
      const servers = body.ice_servers.map(iceServerFrom).filter((s): s is IceServer => s !== null);
      const ttl = typeof body.ttl === 'number' && Number.isFinite(body.ttl) && body.ttl > 0 ? body.ttl : 0;
      // Fetched again once nine tenths of the lifetime are gone, so no call starts on credentials about to lapse.
      this._cache = { personaId: keys.personaId, servers, refreshAt: now + ttl * 900 };
      void OstrelLog.instance.info(LOG_TAG, `${servers.length} from the node, ${servers.filter(isTurn).length} TURN`);
      return servers;
    } catch (err) {
      void OstrelLog.instance.warn(LOG_TAG, `node gave none: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }
}
