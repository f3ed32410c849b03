/*
 * Turns one message into its place in the chat. bubbleKind decides what the message is, and
 * MessageBubble picks the matching layout: nothing, a centred call line, a payment request, a
 * picture or text. Row sets the side and Bubble the colours and shape, both from the own flag, so
 * the two must be given the same value. Delivery state and retry come from the caller; the only
 * state kept here is whether a picture failed to draw.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CallOutlined from '@mui/icons-material/CallOutlined';
import type { SendState } from '../../services/comms-outbox';
import type { Message } from '../../services/comms-records';
import { PaymentRequestBubble } from '../../widgets/payment-request-bubble';
import { bubbleKind, shortTime } from './chat-rules';
import { CHAT_GREEN, CHAT_SURFACE } from './chat-ui';

/**
 * Black on the green of own bubbles, white on the dark surface of received ones.
 */
const OWN_TEXT = '#000000';
const THEIR_TEXT = '#FFFFFF';

/** Corners of 16, except the lower one on the sender's side. */
function corners(own: boolean, radius: number): string {
  // CSS lists corners as top left, top right, bottom right, bottom left. An own bubble thus gets
  // "16px 16px 4px 16px", with the small corner at the lower right, and a received one has it at
  // the lower left.
  const r = `${radius}px`;
  return own ? `${r} ${r} 4px ${r}` : `${r} ${r} ${r} 4px`;
}

function Row({ own, children }: { own: boolean; children: ReactNode }) {
  return (
    <Box data-own={own} sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.5 }}>
      {children}
    </Box>
  );
}

/** Where one own message stands; a received message has none. */
export type Delivery = { phase: 'sent' } | SendState;

/**
 * There is no word for the failed phase, so TimeLine must rule that phase out before looking one
 * up; Refused speaks for it instead.
 */
const DELIVERY_WORDS = { sent: 'Sent', sending: 'Sending\u2026' } as const;

/**
 * Without a delivery only the time is shown. With the phase "sending" the time is followed by a
 * dot and "Sending…".
 */
function TimeLine({ own, timestamp, delivery }: { own: boolean; timestamp: number; delivery?: Delivery }) {
  return (
    <Typography sx={{ mt: 0.5, fontSize: 11, textAlign: 'right', color: own ? 'rgba(0, 0, 0, 0.6)' : 'rgba(255, 255, 255, 0.55)' }}>
      {shortTime(timestamp)}
      {delivery && delivery.phase !== 'failed' && ` \u00b7 ${DELIVERY_WORDS[delivery.phase]}`}
    </Typography>
  );
}

/** A message the node refused: why, and a way to send it again. */
function Refused({ error, onRetry }: { error: string; onRetry: () => void }) {
  // The error may be long or unbroken text, so it may wrap anywhere rather than widen the bubble.
  return (
    <Box sx={{ mt: 0.5, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 1 }}>
      <Typography role="alert" sx={{ fontSize: 12, color: '#7F1D1D', overflowWrap: 'anywhere' }}>
        Not sent: {error}
      </Typography>
      <Button size="small" variant="contained" onClick={onRetry} sx={{ bgcolor: '#000000', color: '#FFFFFF', minWidth: 0, px: 1.25, py: 0.25, fontSize: 12 }}>
        Retry
      </Button>
    </Box>
  );
}

/**
 * The width is a ceiling, as a share of the row: short text gives a narrow bubble, and long
 * content wraps at the limit.
 */
function Bubble({ own, widthPercent, children }: { own: boolean; widthPercent: number; children: ReactNode }) {
  return (
    <Box
      data-testid="bubble"
      sx={{
        maxWidth: `${widthPercent}%`,
        bgcolor: own ? CHAT_GREEN : CHAT_SURFACE,
        color: own ? OWN_TEXT : THEIR_TEXT,
        borderRadius: corners(own, 16),
        px: 1.5,
        py: 1,
      }}
    >
      {children}
    </Box>
  );
}

function BrokenImage() {
  return (
    <Box
      role="img"
      aria-label="Image unavailable"
      sx={{ width: 180, height: 120, borderRadius: '12px', bgcolor: '#111318', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255, 255, 255, 0.5)' }}
    >
      <BrokenImageOutlined />
    </Box>
  );
}

function Picture({ dataUrl }: { dataUrl: string | null }) {
  // Bytes that decode but are no picture the browser can draw end in the same box.
  const [failed, setFailed] = useState(false);
  // Two failures meet here: a null URL, already turned down by bubbleKind because nothing usable
  // could be decoded, and a load error reported by the img element below.
  if (dataUrl === null || failed) return <BrokenImage />;
  return (
    <Box
      component="img"
      src={dataUrl}
      alt="Image"
      onError={() => setFailed(true)}
      sx={{ display: 'block', width: 220, maxWidth: '100%', aspectRatio: '4 / 3', objectFit: 'cover', borderRadius: '12px' }}
    />
  );
}

/** One message of the chat; typing notices and read receipts draw nothing. */
export function MessageBubble({
  message,
  own,
  delivery,
  onRetry,
}: {
  message: Message;
  own: boolean;
  /**
   * Left out when there is no state to show, as for a received message.
   */
  delivery?: Delivery;
  onRetry?: () => void;
}) {
  // The kind is worked out anew on each render, and for a picture this includes decoding its
  // base64 to see whether it is usable.
  const kind = bubbleKind(message);
  // Each member of BubbleKind has its own case, and the kind field narrows the type so that text,
  // caption and dataUrl can be read. A kind added there needs a case here.
  switch (kind.kind) {
    case 'hidden':
      return null;
    // A call line belongs to neither side, so it is centred, has no bubble and ignores the own
    // flag.
    case 'call':
      return (
        <Box data-testid="call-line" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.75, color: 'rgba(255, 255, 255, 0.6)' }}>
          <CallOutlined sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 13 }}>
            {kind.text} · {shortTime(message.timestamp)}
          </Typography>
        </Box>
      );
    // The payment widget gets the whole message and reads the request itself, so it is placed on
    // its side without Row and Bubble.
    case 'payment':
      return (
        <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.75 }}>
          <PaymentRequestBubble message={message} isOwn={own} />
        </Box>
      );
    case 'image':
      return (
        <Row own={own}>
          <Bubble own={own} widthPercent={68}>
            <Picture dataUrl={kind.dataUrl} />
            {kind.caption !== null && <Typography sx={{ mt: 0.75, fontSize: 15, overflowWrap: 'anywhere' }}>{kind.caption}</Typography>}
            <TimeLine own={own} timestamp={message.timestamp} />
          </Bubble>
        </Row>
      );
    // This is also where unknown types end, as "[Sticker]" for example. The text is a React child,
    // so markup in it appears literally, and pre-wrap keeps the sender's line breaks.
    case 'text':
      return (
        <Row own={own}>
          <Bubble own={own} widthPercent={72}>
            <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{kind.text}</Typography>
            <TimeLine own={own} timestamp={message.timestamp} delivery={delivery} />
            {delivery?.phase === 'failed' && <Refused error={delivery.error} onRetry={() => onRetry?.()} />}
          </Bubble>
        </Row>
      );
  }
}
