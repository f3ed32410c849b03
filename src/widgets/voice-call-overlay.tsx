import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { useListenable } from '../app/use-listenable';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import type { HapticStrength } from '../platform/haptics';
import { CallService, CallState, type CallSession } from '../services/call-service';
import type { Contact } from '../services/comms-records';
import {
  CONNECTED_GREEN,
  END_RED,
  accent,
  avatarGradient,
  initials,
  shortPid,
  statusText,
} from './voice-call-format';

/** Of a contact the call view needs only who it is. */
export type CallContact = Pick<Contact, 'personaId' | 'displayName'>;

export interface VoiceCallOverlayProps {
  contact: CallContact;
  incoming: boolean;
  /** Runs once the call is over (the service is back to idle). */
  onClose: () => void;
  /** Hides the view, the call going on in a bar at the top of the app; the view stays mounted. */
  minimised?: boolean;
  onMinimise?: () => void;
}

const RING_CYCLE_MS = 2200;
const GLOW_MS = 4400;
const ENTRY_MS = 600;
const STATUS_MS = 240;
const AVATAR = 132;
/** A row of actions above the primary one, as the live call shows them. */
const ACTIONS_HEIGHT = 236;
const SHORT_SCREEN = '@media (max-height: 740px)';
const DIM_BUTTON = 'rgba(255, 255, 255, 0.12)';
const MONO = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, monospace';

/** One ring's pulse over a cycle: a slight swell and breath, fading towards the end. */
const ringPulse = keyframes(
  Object.fromEntries(
    Array.from({ length: 11 }, (_, i) => {
      const t = i / 10;
      const scale = 1 + 0.025 * Math.sin(2 * Math.PI * t);
      return [`${i * 10}%`, { transform: `scale(${scale.toFixed(4)})`, opacity: (1 - t) * 0.4 + 0.6 }];
    }),
  ),
);
const glow = keyframes({ from: { opacity: 0.55 }, to: { opacity: 1 } });
const entry = keyframes({ from: { opacity: 0, transform: 'translateY(16px)' }, to: { opacity: 1, transform: 'none' } });
const statusIn = keyframes({ from: { opacity: 0, transform: 'translateY(6px)' }, to: { opacity: 1, transform: 'none' } });

const RINGS: readonly { size: number; border: number; opacity: number; phase: number }[] = [
  { size: 240, border: 1.4, opacity: 0.08, phase: 0 },
  { size: 200, border: 1.8, opacity: 0.16, phase: 0.33 },
  { size: 165, border: 2.2, opacity: 0.28, phase: 0.66 },
];

function haptic(strength: HapticStrength): void {
  try {
    void platform()
      .haptics.impact(strength)
      .catch(() => undefined);
  } catch {
    // No haptics on this platform.
  }
}

function connectedSeconds(session: CallSession | null): number | null {
  if (session?.connectedAt == null) return null;
  return Math.max(0, Math.floor((platform().clock.nowMs() - session.connectedAt) / 1000));
}

function Ring({ size, border, opacity, phase, colour }: (typeof RINGS)[number] & { colour: string }) {
  return (
    <Box sx={{ position: 'absolute', width: size, height: size, opacity }} aria-hidden>
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          border: `${border}px solid ${colour}`,
          animation: `${ringPulse} ${RING_CYCLE_MS}ms linear infinite`,
          animationDelay: `${-phase * RING_CYCLE_MS}ms`,
        }}
      />
    </Box>
  );
}

function GhostIconButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 44, height: 44, color: '#ffffff', bgcolor: DIM_BUTTON, '&:hover': { bgcolor: DIM_BUTTON } }}
    >
      {icon}
    </IconButton>
  );
}

interface CallActionProps {
  icon: ReactNode;
  label: string;
  background: string;
  iconColour: string;
  primary?: boolean;
  onClick: () => void;
}

function CallAction({ icon, label, background, iconColour, primary = false, onClick }: CallActionProps) {
  const size = primary ? 72 : 60;
  return (
    <ButtonBase
      onClick={onClick}
      disableRipple
      sx={{
        flexDirection: 'column',
        gap: 1,
        p: 0.5,
        minWidth: 84,
        color: '#ffffff',
        // Feedback on the circle itself rather than a ripple over circle and label.
        '&:active > .call-action-circle': { transform: 'scale(0.93)' },
        '&.Mui-focusVisible > .call-action-circle': { outline: '2px solid #ffffff', outlineOffset: 3 },
      }}
    >
      <Box
        className="call-action-circle"
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: background,
          color: iconColour,
          boxShadow: primary ? `0 8px 28px ${background}73` : 'none',
          transition: 'background-color 160ms, color 160ms, transform 120ms',
          '& svg': { fontSize: primary ? 32 : 26 },
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 500, color: 'rgba(255, 255, 255, 0.85)' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The full-screen view of a call, over whatever screen is open. For an outgoing call it places the
 * call itself when nothing else is going on; it closes once the service is back to idle.
 */
export function VoiceCallOverlay({ contact, incoming, onClose, minimised = false, onMinimise }: VoiceCallOverlayProps) {
  const calls = CallService.instance;
  const { state, muted, speakerOn, endReason } = useListenable(calls, (c) => ({
    state: c.state,
    muted: c.muted,
    speakerOn: c.speakerOn,
    endReason: c.endReason,
  }));
  const [elapsed, setElapsed] = useState(() => connectedSeconds(calls.session) ?? 0);
  const mounted = useMounted();
  const onCloseRef = useRef(onClose);
  const started = useRef(false);

  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    const closeWhenIdle = () => {
      if (calls.state !== CallState.idle) return;
      setTimeout(() => {
        if (mounted()) onCloseRef.current();
      }, 0);
    };
    calls.addListener(closeWhenIdle);
    const timer = setInterval(() => {
      const seconds = connectedSeconds(calls.session);
      if (seconds !== null) setElapsed(seconds);
    }, 1000);
    if (!incoming && !started.current) {
      started.current = true;
      if (calls.state === CallState.idle) {
        void calls.startCall(contact.personaId, contact.displayName).then(() => {
          // A call that could not start (no microphone) leaves nothing to show.
          if (calls.state === CallState.idle && mounted()) onCloseRef.current();
        });
      }
    }
    return () => {
      calls.removeListener(closeWhenIdle);
      clearInterval(timer);
    };
  }, [calls, contact, incoming, mounted]);

  const connected = state === CallState.connected;
  const colour = accent(state);
  const status = statusText(state, elapsed, endReason, contact.displayName);
  const [from, to] = avatarGradient(contact.displayName);
  const pill = connected ? 'End-to-end encrypted' : incoming ? 'Incoming' : 'Outgoing';

  return (
    <Box
      role="dialog"
      aria-modal
      aria-label={`Call with ${contact.displayName}`}
      hidden={minimised}
      sx={{
        display: minimised ? 'none' : 'block',
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: '#07070A',
        color: '#ffffff',
        overflow: 'hidden',
        touchAction: 'none',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          background: `radial-gradient(circle at 50% 34%, ${colour}40 0%, ${colour}14 38%, transparent 72%)`,
          animation: `${glow} ${GLOW_MS}ms ease-in-out infinite alternate`,
          transition: 'background 400ms',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pt: 'calc(12px + env(safe-area-inset-top))',
          pb: 'calc(36px + env(safe-area-inset-bottom))',
          [SHORT_SCREEN]: { pb: 'calc(16px + env(safe-area-inset-bottom))' },
          overflowY: 'auto',
          animation: `${entry} ${ENTRY_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1) both`,
        }}
      >
        <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', position: 'relative', minHeight: 44 }}>
          {onMinimise && <GhostIconButton icon={<KeyboardArrowDownIcon />} label="Minimize" onClick={onMinimise} />}
          <Box
            sx={{
              position: 'absolute',
              left: '50%',
              transform: 'translateX(-50%)',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 0.75,
              borderRadius: 999,
              bgcolor: 'rgba(255, 255, 255, 0.08)',
              border: '1px solid rgba(255, 255, 255, 0.1)',
              whiteSpace: 'nowrap',
            }}
          >
            <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: colour, boxShadow: `0 0 8px ${colour}` }} />
            <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.3 }}>
              {pill}
            </Typography>
          </Box>
        </Box>

        <Box sx={{ flex: 1, minHeight: 24 }} />

        <Box
          sx={{
            position: 'relative',
            width: 240,
            height: 240,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // Short screens keep the actions in view by drawing the avatar and its rings smaller.
            [SHORT_SCREEN]: { transform: 'scale(0.72)', my: '-34px' },
          }}
        >
          {RINGS.map((ring) => (
            <Ring key={ring.size} {...ring} colour={colour} />
          ))}
          <Box
            aria-hidden
            sx={{
              position: 'relative',
              width: AVATAR,
              height: AVATAR,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: `linear-gradient(135deg, ${from}, ${to})`,
              boxShadow: `0 0 56px ${colour}59`,
              transition: 'box-shadow 400ms',
            }}
          >
            <Typography component="span" sx={{ fontSize: 46, fontWeight: 700, color: '#ffffff', lineHeight: 1 }}>
              {initials(contact.displayName)}
            </Typography>
          </Box>
        </Box>

        <Box sx={{ mt: 3, width: '100%', textAlign: 'center', [SHORT_SCREEN]: { mt: 1.5 } }}>
          <Typography component="h2" noWrap sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.25 }}>
            {contact.displayName}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 12, fontFamily: MONO, color: 'rgba(255, 255, 255, 0.5)' }}>
            {shortPid(contact.personaId)}
          </Typography>
          <Box sx={{ mt: 2, minHeight: 34, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {/* A new state fades in; the running duration changes in place. */}
            <Typography
              key={state}
              role="status"
              sx={{
                animation: `${statusIn} ${STATUS_MS}ms ease-out`,
                ...(connected
                  ? { fontSize: 26, fontFamily: MONO, fontWeight: 500, color: '#ffffff' }
                  : { fontSize: 15, color: 'rgba(255, 255, 255, 0.65)' }),
              }}
            >
              {status}
            </Typography>
          </Box>
        </Box>

        <Box sx={{ flex: 1.4, minHeight: 24 }} />

        {/* Both sets of actions take the same height, so the avatar stays put when a call is answered. */}
        <Box
          sx={{ width: '100%', minHeight: ACTIONS_HEIGHT, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
        >
          {incoming && state === CallState.ringing ? (
            <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-around' }}>
              <CallAction
                icon={<CallEndIcon />}
                label="Decline"
                background={END_RED}
                iconColour="#ffffff"
                primary
                onClick={() => {
                  haptic('heavy');
                  void calls.decline();
                }}
              />
              <CallAction
                icon={<CallIcon />}
                label="Accept"
                background={CONNECTED_GREEN}
                iconColour="#ffffff"
                primary
                onClick={() => {
                  haptic('medium');
                  void calls.accept();
                }}
              />
            </Box>
          ) : (
            <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3.5 }}>
              <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-around' }}>
                <CallAction
                  icon={muted ? <MicOffIcon /> : <MicNoneIcon />}
                  label={muted ? 'Unmute' : 'Mute'}
                  background={muted ? '#ffffff' : DIM_BUTTON}
                  iconColour={muted ? '#000000' : '#ffffff'}
                  onClick={() => calls.toggleMute()}
                />
                <CallAction
                  icon={speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
                  label={speakerOn ? 'Speaker' : 'Earpiece'}
                  background={speakerOn ? '#ffffff' : DIM_BUTTON}
                  iconColour={speakerOn ? '#000000' : '#ffffff'}
                  onClick={() => calls.toggleSpeaker()}
                />
              </Box>
              <CallAction
                icon={<CallEndIcon />}
                label={connected ? 'End' : 'Cancel'}
                background={END_RED}
                iconColour="#ffffff"
                primary
                onClick={() => void calls.hangup()}
              />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
