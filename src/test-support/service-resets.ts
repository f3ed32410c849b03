/** One reset for every service, so each test starts from a clean process. */
import { IRK } from '../irk';
import { CallService } from '../services/call-service';
import { CommsService } from '../services/comms-service';
import { DesktopBridge } from '../services/desktop-bridge';
import { DesktopInbox } from '../services/desktop-inbox';
import { IceServerService } from '../services/ice-server-service';
import { NodeConnection } from '../services/node-connection';
import { OpenRequests } from '../services/open-requests';
import { OstrelLog } from '../services/ostrel-log';
import { OstrelNotifications } from '../services/ostrel-notifications';
import { PersonaBroadcast } from '../services/persona-broadcast';
import { PersonaService } from '../services/persona-service';
import { PushRegistration } from '../services/push-registration';
import { UpdateChecker } from '../services/update-checker';
import { WalletPaymentSigning } from '../services/wallet-payment-signing';
import { XlmSendService } from '../services/xlm-send-service';
import { UpdateOverlays } from '../widgets/update-overlays';

/**
 * Users before what they use: a reset that unsubscribes from another service finds the one it
 * subscribed to, and no reset brings back a service already dropped.
 */
const SERVICES_IN_RESET_ORDER = [
  PushRegistration,
  XlmSendService,
  WalletPaymentSigning,
  PersonaBroadcast,
  DesktopInbox,
  DesktopBridge,
  OpenRequests,
  CommsService,
  NodeConnection,
  UpdateOverlays,
  UpdateChecker,
  OstrelNotifications,
  PersonaService,
  IRK,
  OstrelLog,
] as const;

/** Drops every service; the call service comes back at once, listening to the new messaging service. */
export function resetAllServices(): void {
  for (const service of SERVICES_IN_RESET_ORDER) service.resetForTests();
  IceServerService.resetForTests();
  CallService.resetForTests();
}
