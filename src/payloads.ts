/**
 * The OAP answers a desktop receives, and the exact bytes the phone signs in them. A desktop checks
 * an answer by setting "signature_b64" to "" and re-encoding it canonically.
 */
import { canonicalJson, compactJson, utf8 } from './canonical';
import { IRK } from './irk';
import { derivePersonaCommsKeys } from './services/persona-wallet';
import { ed25519Sign } from './util/ed25519';
import { toB64 } from './util/encoding';

const ATTESTATION_LABEL = 'ostrel.device-attest.v1';

export interface PairingApprovalMap {
  v: string;
  type: 'pairing.approval';
  request_id: string;
  approved_at: number;
  authenticator: { irk_public_b64: string; device_label: string };
  app: { adk_public_b64: string };
  device_attestation_b64: string;
  challenge_b64: string;
  signature_b64: string;
}

export interface LoginResponseMap {
  v: string;
  type: 'login.response';
  login_id: string;
  approved_at: number;
  irk_public_b64: string;
  challenge_b64: string;
  persona_id?: string;
  signature_b64: string;
}

export type ApprovalMap = PairingApprovalMap | LoginResponseMap;

export interface SignedApproval<T extends ApprovalMap> {
  /** Same members in the same order as the signing map, with the signature filled in. */
  answer: T;
  /** The answer as sent: compact JSON in insertion order, not canonical. */
  json: string;
}

export function pairingApprovalSigningMap(
  adkPublicB64: string,
  approvedAt: number,
  deviceLabel: string,
  challengeB64: string,
  deviceAttestationB64: string,
  irkPublicB64: string,
  requestId: string,
  version: string,
): PairingApprovalMap {
  return {
    v: version,
    type: 'pairing.approval',
    request_id: requestId,
    approved_at: approvedAt,
    authenticator: { irk_public_b64: irkPublicB64, device_label: deviceLabel },
    app: { adk_public_b64: adkPublicB64 },
    device_attestation_b64: deviceAttestationB64,
    challenge_b64: challengeB64,
    signature_b64: '',
  };
}

/** "persona_id" is left out altogether, never null, when there is none. */
export function loginResponseSigningMap(
  approvedAt: number,
  challengeB64: string,
  irkPublicB64: string,
  loginId: string,
  personaId: string | null | undefined,
  version: string,
): LoginResponseMap {
  return {
    v: version,
    type: 'login.response',
    login_id: loginId,
    approved_at: approvedAt,
    irk_public_b64: irkPublicB64,
    challenge_b64: challengeB64,
    ...(personaId != null ? { persona_id: personaId } : {}),
    signature_b64: '',
  };
}

/** Signs the canonical bytes of the map (with its empty "signature_b64") with the IRK. */
export async function signApproval<T extends ApprovalMap>(map: T): Promise<SignedApproval<T>> {
  const unsigned = { ...map, signature_b64: '' };
  const signature = await IRK.signBase64(utf8(canonicalJson(unsigned)));
  const answer = { ...unsigned, signature_b64: signature };
  return { answer, json: compactJson(answer) };
}

/** The signed text binding a desktop key to this identity: ["ostrel.device-attest.v1","",adk]. */
export function deviceAttestationBytes(adkPublicB64: string): Uint8Array {
  return utf8(compactJson([ATTESTATION_LABEL, '', adkPublicB64]));
}

/** Fails with "No IRK seed found — pair your phone first" when there is no identity seed. */
export async function signDeviceAttestation(adkPublicB64: string): Promise<string> {
  const { keyPair } = await derivePersonaCommsKeys(null);
  return toB64(await ed25519Sign(keyPair, deviceAttestationBytes(adkPublicB64)));
}
