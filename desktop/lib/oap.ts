/*
 * Builds the QR requests a desktop shows for pairing and sign-in, and checks the phone's answers
 * to them. Each request carries a random id and challenge that the answer must repeat, so the
 * caller keeps the request object until the answer is checked. The checks go from plain
 * comparisons through member shapes to signatures, and stop at the first failure with its reason.
 * The verifying key is read from the answer itself, and at sign-in it can also be compared with
 * the paired phone's key.
 */
import { canonicalJson, compactJson } from './canonical-json';
import { fromB64, randomBytes, randomUuid, toB64, verifyText } from './crypto';

/** Pairing and sign-in QR requests, and the checks a desktop makes on the phone's answers. */

export const OAP_VERSION = 'oap-0.1';
/**
 * Part of the signed attestation text: changing it makes attestations signed under the old label
 * fail.
 */
export const ATTESTATION_LABEL = 'ostrel.device-attest.v1';

export interface OapApp {
  adk_public_b64: string;
  device_label: string;
}

export interface PairingRequest {
  v: string;
  type: 'pairing.request';
  request_id: string;
  challenge_b64: string;
  callback_url: string;
  app: OapApp;
  /**
   * Repeats app.device_label; both are filled from the same argument.
   */
  device_label: string;
}

export interface LoginRequest {
  v: string;
  type: 'login.request';
  login_id: string;
  challenge_b64: string;
  callback_url: string;
  app: OapApp;
  device_label: string;
  caps: string[];
}

/**
 * Refusals are values, not exceptions, so a caller polling for answers can report one and go on
 * waiting. `ok` must be tested before `value` can be read.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface PairingAnswer {
  irkPublicB64: string;
  deviceLabel: string;
  deviceAttestationB64: string;
  approvedAt: number;
}

export interface LoginAnswer {
  irkPublicB64: string;
  approvedAt: number;
  /**
   * Null when the answer has no persona_id.
   */
  personaId: string | null;
}

/** A relay token: 32 random bytes as base64url, 43 characters of [A-Za-z0-9_-]. */
export function newCallbackToken(): string {
  // 256 bits at 6 per character fill 42 characters and leave 4 bits for a 43rd. base64url adds no
  // padding and needs no escaping in a URL path.
  return Buffer.from(randomBytes(32)).toString('base64url');
}

export function callbackUrlFor(nodeBaseUrl: string, token: string): string {
  return `${nodeBaseUrl}/oap/callback/${token}`;
}

function newChallenge(): string {
  return toB64(randomBytes(32));
}

export function makePairingRequest(adkPublicB64: string, deviceName: string, callbackUrl: string): PairingRequest {
  // Each call draws a new id and challenge, so an answer to one request does not pass for another,
  // even with equal arguments.
  return {
    v: OAP_VERSION,
    type: 'pairing.request',
    request_id: randomUuid(),
    challenge_b64: newChallenge(),
    callback_url: callbackUrl,
    app: { adk_public_b64: adkPublicB64, device_label: deviceName },
    device_label: deviceName,
  };
}

/** Asks for the active persona's id too ("persona" capability). */
export function makeLoginRequest(adkPublicB64: string, deviceName: string, callbackUrl: string): LoginRequest {
  return {
    v: OAP_VERSION,
    type: 'login.request',
    login_id: randomUuid(),
    challenge_b64: newChallenge(),
    callback_url: callbackUrl,
    app: { adk_public_b64: adkPublicB64, device_label: deviceName },
    device_label: deviceName,
    caps: ['persona'],
  };
}

/** The text the phone signs to attest a desktop key: ["ostrel.device-attest.v1","",adk]. */
export function attestationText(adkPublicB64: string): string {
  return compactJson([ATTESTATION_LABEL, '', adkPublicB64]);
}

/** The bytes the IRK signed: the answer, canonical, with "signature_b64" emptied (not removed). */
export function answerSigningText(answer: Record<string, unknown>): string {
  // The spread makes a copy, so the caller's answer keeps the signature that is verified next.
  // Members the checks do not know stay in the text too, so adding one after signing breaks the
  // signature.
  return canonicalJson({ ...answer, signature_b64: '' });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // typeof also gives "object" for null and arrays, hence the two extra tests.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isIrk(v: unknown): v is string {
  // When nothing could be decoded, the optional chaining yields undefined, which is not 32, so the
  // value is refused.
  return fromB64(v)?.length === 32;
}

export function verifyPairingApproval(answer: unknown, request: PairingRequest): Checked<PairingAnswer> {
  if (!isRecord(answer) || answer.type !== 'pairing.approval') return { ok: false, reason: 'not a pairing approval' };
  // A different protocol version is refused with the same reason as a different id.
  if (answer.request_id !== request.request_id || answer.v !== request.v) {
    return { ok: false, reason: 'answer to another request' };
  }
  if (answer.challenge_b64 !== request.challenge_b64) return { ok: false, reason: 'challenge mismatch' };
  const app = answer.app;
  if (!isRecord(app) || app.adk_public_b64 !== request.app.adk_public_b64) {
    return { ok: false, reason: 'answer names another desktop key' };
  }
  const auth = answer.authenticator;
  // This must come before the signature checks, which use the key found here.
  if (!isRecord(auth) || !isIrk(auth.irk_public_b64) || typeof auth.device_label !== 'string') {
    return { ok: false, reason: 'malformed authenticator' };
  }
  if (!Number.isSafeInteger(answer.approved_at) || typeof answer.device_attestation_b64 !== 'string') {
    return { ok: false, reason: 'malformed answer' };
  }
  if (!verifyText(auth.irk_public_b64, answerSigningText(answer), answer.signature_b64)) {
    return { ok: false, reason: 'bad signature' };
  }
  // The attestation is a signature of its own that is handed on with the result. The outer
  // signature only shows that the phone sent this string, not that it attests this desktop's key.
  if (!verifyText(auth.irk_public_b64, attestationText(request.app.adk_public_b64), answer.device_attestation_b64)) {
    return { ok: false, reason: 'bad device attestation' };
  }
  return {
    ok: true,
    value: {
      irkPublicB64: auth.irk_public_b64,
      deviceLabel: auth.device_label,
      deviceAttestationB64: answer.device_attestation_b64,
      approvedAt: answer.approved_at as number,
    },
  };
}

/** `expectedIrk`: the paired phone's key, when the sign-in must come from it. */
export function verifyLoginResponse(
  answer: unknown,
  request: LoginRequest,
  expectedIrk: string | null,
): Checked<LoginAnswer> {
  if (!isRecord(answer) || answer.type !== 'login.response') return { ok: false, reason: 'not a login response' };
  if (answer.login_id !== request.login_id || answer.v !== request.v) {
    return { ok: false, reason: 'answer to another request' };
  }
  if (answer.challenge_b64 !== request.challenge_b64) return { ok: false, reason: 'challenge mismatch' };
  if (!isIrk(answer.irk_public_b64) || !Number.isSafeInteger(answer.approved_at)) {
    return { ok: false, reason: 'malformed answer' };
  }
  // An absent persona_id is accepted, but an explicit null is malformed.
  if (answer.persona_id !== undefined && typeof answer.persona_id !== 'string') {
    return { ok: false, reason: 'malformed answer' };
  }
  if (!verifyText(answer.irk_public_b64, answerSigningText(answer), answer.signature_b64)) {
    return { ok: false, reason: 'bad signature' };
  }
  // Compared after the signature check, so this reason is given only when the other identity
  // really signed. The base64 texts are compared, not the decoded bytes.
  if (expectedIrk !== null && answer.irk_public_b64 !== expectedIrk) {
    return { ok: false, reason: 'signed by another identity than the paired phone' };
  }
  return {
    ok: true,
    value: {
      irkPublicB64: answer.irk_public_b64,
      approvedAt: answer.approved_at as number,
      personaId: (answer.persona_id as string | undefined) ?? null,
    },
  };
}
