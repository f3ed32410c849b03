/**
 * Unpairing a desktop: it loses its key on this phone (so nothing it sends is trusted and no
 * broadcast reaches it), its waiting payment requests go, and it is told so in a signed message.
 */
import { compactJson, utf8 } from '../canonical';
import { NODE_BASE_URL } from '../config';
import { IRK } from '../irk';
import { platform } from '../platform';
import { DeviceName } from './device-name';
import { postToInbox } from './inbox-post';
import { OstrelLog } from './ostrel-log';
import { PairedDesktops, normaliseDesktopLabel } from './paired-desktops';
import { desktopInboxId } from './persona-broadcast';
import { WalletPaymentSigning } from './wallet-payment-signing';

const TAG = 'desktop.unpair';
const POST_TIMEOUT_MS = 8000;

/** The text the identity key signs in a "pairing.revoked" message. */
export function pairingRevokedText(desktopLabel: string, adkPublicB64: string, revokedAt: number): string {
  return compactJson(['pairing.revoked.v1', desktopLabel, adkPublicB64, revokedAt]);
}

/** The signed notice that tells a desktop this phone no longer trusts its key. */
export async function pairingRevokedMessage(desktopLabel: string, adkPublicB64: string, revokedAt: number) {
  const deviceName = await DeviceName.read();
  return {
    type: 'pairing.revoked',
    source_device: deviceName,
    desktop: desktopLabel,
    adk_public_b64: adkPublicB64,
    revoked_at: revokedAt,
    irk_public_b64: await IRK.publicKeyBase64(),
    signature_b64: await IRK.signBase64(utf8(pairingRevokedText(desktopLabel, adkPublicB64, revokedAt))),
  };
}

/**
 * Removes the desktop with this label. The local removal is what protects the user, so it happens
 * first and its storage errors reach the caller; telling the desktop is only logged when it fails.
 */
export async function unpairDesktop(label: string): Promise<void> {
  const name = normaliseDesktopLabel(label);
  const adk = (await PairedDesktops.adkMap()).get(name);
  await PairedDesktops.remove(name);
  WalletPaymentSigning.instance.dropFrom(name);
  await OstrelLog.instance.ok(TAG, `unpaired ${name}`);
  if (typeof adk !== 'string' || adk === '') return;
  const inboxId = desktopInboxId(adk);
  if (inboxId === null) return;
  try {
    const body = utf8(compactJson(await pairingRevokedMessage(name, adk, platform().clock.nowMs())));
    const status = await postToInbox(NODE_BASE_URL, inboxId, body, POST_TIMEOUT_MS);
    if (status < 200 || status > 299) throw new Error(`Node returned HTTP ${status}`);
    await OstrelLog.instance.ok(TAG, `told ${name} it is unpaired`);
  } catch (err) {
    await OstrelLog.instance.warn(TAG, `could not tell ${name} it is unpaired: ${err instanceof Error ? err.message : String(err)}`);
  }
}
