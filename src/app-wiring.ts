import { CallService } from './services/call-service';
import { CommsService } from './services/comms-service';
import { DesktopInbox } from './services/desktop-inbox';
import { NodeConnection } from './services/node-connection';
import { OstrelNotifications } from './services/ostrel-notifications';
import { PersonaBroadcast } from './services/persona-broadcast';
import { PushRegistration } from './services/push-registration';
import { WalletPaymentSigning } from './services/wallet-payment-signing';
import { XlmSendService } from './services/xlm-send-service';
import { startStep } from './start-step';

/**
 * Sets the hooks between the node services: the desktop inbox hands its messages to their owners.
 * The identity's hooks are set before the first screen, by `wireIdentity()`.
 */
export function wireServices(): void {
  const inbox = DesktopInbox.instance;
  inbox.notifier = (body, key, title) => OstrelNotifications.instance.showMessage(body, key, title);
  inbox.cardHandler = (message) => CommsService.instance.takeInSentCard(message);
  inbox.paymentHandler = (message, trusted) => WalletPaymentSigning.instance.ingest(message, trusted);
}

/**
 * The node websocket and, with a matching identity, the messaging, desktop, broadcast and call
 * services, wired first.
 */
export function startNodeServices(mismatch: boolean): void {
  void startStep('node.connection', () => NodeConnection.instance.start());
  if (mismatch) return;
  wireServices();
  const comms = CommsService.instance;
  void startStep('comms.register', () => void comms.registerWithGenesis().catch(() => undefined));
  void startStep('comms.polling', () => comms.startPolling());
  void startStep('comms.outbox', () => comms.startOutbox());
  void startStep('desktop.polling', () => comms.startOapPolling());
  void startStep('persona.broadcast', () => {
    const broadcaster = PersonaBroadcast.instance;
    broadcaster.start();
    void broadcaster.broadcast().catch(() => undefined);
  });
  // Started now so that it hears call offers from the first poll on.
  void startStep('call.service', () => CallService.start());
  // Payments whose outcome was not known when the app last ran are looked up again.
  void startStep('xlm.resume', () => void XlmSendService.instance.resume());
  void startStep('push.registration', () => PushRegistration.instance.start());
}
