/**
 * The service half of approving a desktop's QR request: the callback rule, the signed answers,
 * their delivery to the callback URL and the paired-desktop records written after delivery.
 */
import { textForm, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import {
  signDeviceAttestation,
  loginResponseSigningMap,
  pairingApprovalSigningMap,
  signApproval,
} from '../payloads';
import { platform } from '../platform';
import { HttpTimeoutError } from '../platform/http';
import { PairedDesktops, normaliseDesktopLabel } from './paired-desktops';
import { PersonaBroadcast } from './persona-broadcast';
import { PersonaService } from './persona-service';
import { isObject } from '../util/is-object';

/** Each phase of a delivery has its own limit: reaching the desktop, then its answer. */
const CONNECT_TIMEOUT_MS = 8000;
const RESPONSE_TIMEOUT_MS = 8000;
const DEFAULT_VERSION = 'oap-0.1';
const DEFAULT_DESKTOP_LABEL = 'Ostrel Desktop';
const PAIRING_REQUEST = 'pairing.request';
const PERSONA_CAP = 'persona';

/** A decoded QR request: a JSON object with string keys and any values. */
export type DesktopRequest = Readonly<Record<string, unknown>>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** https on exactly the node's host; port, path and query are free. */
export function isAllowedCallback(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && parsed.hostname === new URL(NODE_BASE_URL).hostname;
}

/** The request's callback URL as text; empty when it has none. */
function callbackOf(request: DesktopRequest): string {
  return present(request.callback_url) ? textForm(request.callback_url) : '';
}

export function isPairingRequest(request: DesktopRequest): boolean {
  return request.type === PAIRING_REQUEST;
}

const UNLISTABLE_LABEL =
  'This desktop\'s name contains a comma, a double quote or a square bracket, which Ostrel cannot keep in its list of paired devices. Rename the desktop and scan its new QR code.';
export const NAMELESS_DESKTOP = 'This desktop did not give its name';

/**
 * Only a pairing records its desktop, under its label: a label the paired list cannot hold, or one
 * that is empty once trimmed, is refused before anything is sent or stored.
 */
function labelProblem(request: DesktopRequest): string | null {
  if (!isPairingRequest(request)) return null;
  const label = desktopLabelOf(request);
  if (label === '') return NAMELESS_DESKTOP;
  return PairedDesktops.canList(label) ? null : UNLISTABLE_LABEL;
}

/**
 * The request's "device_label", else the desktop app's, else "Ostrel Desktop"; trimmed with inner
 * blanks collapsed, as it is stored and compared.
 */
export function desktopLabelOf(request: DesktopRequest): string {
  const app = isObject(request.app) ? request.app : {};
  const label = present(request.device_label) ? request.device_label : app.device_label;
  return present(label) ? normaliseDesktopLabel(textForm(label)) : DEFAULT_DESKTOP_LABEL;
}

/** The paired desktop this pairing request would replace, with when it was paired if known; null when none. */
export async function replacedPairing(request: DesktopRequest): Promise<{ pairedAt: number | null } | null> {
  if (!isPairingRequest(request)) return null;
  const label = desktopLabelOf(request);
  if (label === '' || !(await PairedDesktops.list()).includes(label)) return null;
  return { pairedAt: await PairedDesktops.pairedAt(label) };
}

/** Why the request cannot be approved as it stands, in the review screen's words; null when it can. */
export function reviewProblem(request: DesktopRequest): string | null {
  const url = callbackOf(request);
  if (url === '') return 'This QR is missing a callback URL — it may be invalid or outdated.';
  if (!isAllowedCallback(url)) {
    return `This QR contains an untrusted callback URL:\n${url}\n\nOstrel only sends approvals to verified Ostrel nodes.`;
  }
  return labelProblem(request);
}

/** A failure as the review screen shows it: the app's own errors after "Exception: ". */
export function approvalErrorText(err: unknown): string {
  if (err instanceof HttpTimeoutError) return err.message;
  if (err instanceof Error) return `Exception: ${err.message}`;
  return String(err);
}

/** Signs the answer to a pairing or sign-in request and delivers it to the desktop's callback. */
export class DesktopBridge {
  private static _instance: DesktopBridge | null = null;

  private constructor() {}

  static get instance(): DesktopBridge {
    DesktopBridge._instance ??= new DesktopBridge();
    return DesktopBridge._instance;
  }

  static resetForTests(): void {
    DesktopBridge._instance = null;
  }

  /**
   * Posts `body` to `callbackUrl`; completes once the desktop has accepted it, that is answered
   * with a 2xx status. What follows the status does not matter: the desktop already holds the
   * approval, so a body that breaks off or never comes still counts as delivered. No identity
   * travels with the request: the answer's own signature is its proof.
   */
  async send(body: string, callbackUrl: string): Promise<void> {
    const url = new URL(callbackUrl);
    if (url.protocol !== 'https:') {
      throw new Error(
        `Refusing to send OAP approval over non-HTTPS: ${callbackUrl}\nOstrel only sends signed credentials over encrypted connections.`,
      );
    }
    const bytes = utf8(body);
    // fetch cannot tell connecting from waiting, so one limit covers both phases up to the status.
    const response = await platform().http.stream({
      method: 'POST',
      url: callbackUrl,
      headers: [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['connection', 'close'],
        ['Content-Length', String(bytes.length)],
      ],
      body: bytes,
      timeoutMs: CONNECT_TIMEOUT_MS + RESPONSE_TIMEOUT_MS,
    });
    await response.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new Error(`Node returned HTTP ${response.status}`);
  }

  /**
   * Answers an approved request: signs the pairing approval ("pairing.request") or the sign-in
   * response (anything else), delivers it, then records the desktop and, after a pairing, pushes
   * the personas to the paired desktops. Nothing is recorded when delivery fails. Failures carry
   * the text the screen shows (see `approvalErrorText`).
   */
  async approve(request: DesktopRequest, deviceLabel: string): Promise<void> {
    const unlistable = labelProblem(request);
    if (unlistable !== null) throw new Error(unlistable);
    await IRK.init();
    const irkPublicB64 = await IRK.publicKeyBase64();
    const approvedAt = platform().clock.nowMs();
    const version = present(request.v) ? textForm(request.v) : DEFAULT_VERSION;
    const challenge = textForm(request.challenge_b64);
    const pairing = isPairingRequest(request);
    const app = isObject(request.app) ? request.app : {};
    const adk = present(app.adk_public_b64) ? textForm(app.adk_public_b64) : '';

    let answer: string;
    if (pairing) {
      const attestation = await signDeviceAttestation(adk);
      const map = pairingApprovalSigningMap(
        adk,
        approvedAt,
        deviceLabel,
        challenge,
        attestation,
        irkPublicB64,
        textForm(request.request_id),
        version,
      );
      answer = (await signApproval(map)).json;
    } else {
      const caps = request.caps;
      const wantsPersona = Array.isArray(caps) && caps.includes(PERSONA_CAP);
      const personaId = wantsPersona ? (PersonaService.instance.active?.id ?? null) : null;
      const map = loginResponseSigningMap(
        approvedAt,
        challenge,
        irkPublicB64,
        textForm(request.login_id),
        personaId,
        version,
      );
      answer = (await signApproval(map)).json;
    }

    const url = callbackOf(request);
    if (url === '') throw new Error('QR payload missing callback_url');
    if (!isAllowedCallback(url)) throw new Error(`Untrusted callback URL: ${url}`);
    await this.send(answer, url);

    if (pairing) {
      const label = desktopLabelOf(request);
      await PairedDesktops.add(label);
      await PairedDesktops.saveAdk(label, adk);
      await PairedDesktops.savePairedAt(label, approvedAt);
      // Always sent, so a desktop re-paired with a new key hears at once. A failed broadcast does not
      // undo the pairing; the next change or start sends again.
      await PersonaBroadcast.instance.broadcast(true).catch(() => 0);
    }
  }
}
