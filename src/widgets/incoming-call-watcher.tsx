import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { CallService, CallState } from '../services/call-service';
import { OstrelLog } from '../services/ostrel-log';
import { CallBar } from './call-bar';
import { outgoingCallRequests } from './outgoing-call';
import { VoiceCallOverlay, type CallContact } from './voice-call-overlay';

/** Start at once, vibrate a second, pause a second; over again. */
const RING_VIBRATION: readonly number[] = [0, 1000, 1000];
const ACTIVE_INCOMING: ReadonlySet<CallState> = new Set([CallState.ringing, CallState.connecting, CallState.connected]);

interface CallView {
  /** A new view for every call, so each starts fresh. */
  key: number;
  contact: CallContact;
  incoming: boolean;
  /** Hidden, with the call in a bar at the top of the app. */
  minimised: boolean;
}

function ignoreFailure(run: () => Promise<unknown>): void {
  try {
    void run().catch(() => undefined);
  } catch {
    // The platform has no such piece.
  }
}

/**
 * Wraps the app's screens and shows the call view above all of them: for an incoming call as soon
 * as it rings (ringing and vibrating until it is answered or over), and for outgoing calls asked for
 * with `startOutgoingCall`.
 */
export function IncomingCallWatcher({ children }: { children: ReactNode }) {
  const [view, setView] = useState<CallView | null>(null);
  const viewRef = useRef<CallView | null>(null);
  const ringing = useRef(false);
  const serial = useRef(0);

  const show = (next: Omit<CallView, 'key' | 'minimised'> | null) => {
    viewRef.current = next && { ...next, key: ++serial.current, minimised: false };
    setView(viewRef.current);
  };

  const setMinimised = (minimised: boolean) => {
    if (!viewRef.current) return;
    viewRef.current = { ...viewRef.current, minimised };
    setView(viewRef.current);
  };

  const stopRinging = () => {
    ringing.current = false;
    ignoreFailure(() => platform().ringtone.stop());
    ignoreFailure(() => platform().vibration.cancel());
  };

  const startRinging = () => {
    if (ringing.current) return;
    ringing.current = true;
    platform()
      .ringtone.play({ looping: true, volume: 1, asAlarm: false })
      .catch((err: unknown) => void OstrelLog.instance.error('call.ringtone', err));
    ignoreFailure(async () => {
      const vibration = platform().vibration;
      if ((await vibration.hasVibrator()) && ringing.current) await vibration.vibrate(RING_VIBRATION, true);
    });
  };

  // The handlers only touch refs and state setters, so the first render's copies serve throughout.
  const handlers = useRef({ show, startRinging, stopRinging });

  useEffect(() => {
    const { show, startRinging, stopRinging } = handlers.current;
    let calls: CallService;
    try {
      calls = CallService.instance;
    } catch {
      // No platform yet (the shell drawn on its own): there are no calls to watch.
      return;
    }
    const onCallChange = () => {
      const session = calls.session;
      const state = calls.state;
      if (session?.incoming && ACTIVE_INCOMING.has(state)) {
        if (!viewRef.current?.incoming) {
          show({ contact: { personaId: session.peerPersonaId, displayName: session.displayName }, incoming: true });
        }
        if (state === CallState.ringing) startRinging();
        else stopRinging();
      } else if (state === CallState.idle || state === CallState.ended) {
        stopRinging();
        // A call that ended for a reason stays in view to say why; the view closes itself at idle.
        const saysWhy = state === CallState.ended && calls.endReason !== null;
        if (viewRef.current?.incoming && !saysWhy) show(null);
      }
    };
    const onOutgoing = () => {
      const contact = outgoingCallRequests.take();
      if (contact && viewRef.current === null) show({ contact, incoming: false });
    };
    calls.addListener(onCallChange);
    outgoingCallRequests.addListener(onOutgoing);
    onCallChange();
    onOutgoing();
    return () => {
      calls.removeListener(onCallChange);
      outgoingCallRequests.removeListener(onOutgoing);
      stopRinging();
    };
  }, []);

  const close = () => {
    if (viewRef.current?.incoming) stopRinging();
    show(null);
  };

  return (
    <>
      {children}
      {view?.minimised && <CallBar contact={view.contact} onReturn={() => setMinimised(false)} />}
      {view && (
        <VoiceCallOverlay
          key={view.key}
          contact={view.contact}
          incoming={view.incoming}
          onClose={close}
          minimised={view.minimised}
          onMinimise={() => setMinimised(true)}
        />
      )}
    </>
  );
}
