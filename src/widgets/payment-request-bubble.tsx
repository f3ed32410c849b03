/*
 * Draws a payment request from a chat message's loosely typed content. paymentRequestLines turns
 * the content into display text, replacing unusable values with defaults instead of throwing, and
 * the bubble lays that text out in colours picked by who sent it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Payments from '@mui/icons-material/Payments';
import { compactJson } from '../canonical';
import type { Message } from '../services/comms-records';
import { argbToCss } from '../util/fingerprint';
import { formatStroops } from '../util/stellar-amount';
/**
 * Colours are written as alpha, red, green, blue; the leading ff makes them opaque. argbToCss
 * converts them for the styles.
 */
const OWN = { accent: 0xff4ade80, background: 0xff1a3a2a };
const THEIRS = { accent: 0xff60a5fa, background: 0xff1a2a3a };

/** The amount (whole stroops), asset and memo of a "PaymentRequest" message's content data. */
export function paymentRequestLines(content: Readonly<Record<string, unknown>>): { amount: string; memo: string | null } {
  const raw = content.data;
  // Missing, null, array or primitive data becomes an empty object, which ends up as "0.0000000
  // XLM" with no memo.
  const data = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // BigInt throws on fractions, NaN and infinities, so those are ruled out first: 41000000.9
  // becomes 41000000n. A numeric string such as "99" is not parsed and counts as 0.
  const stroops = typeof data.amount === 'number' && Number.isFinite(data.amount) ? BigInt(Math.trunc(data.amount)) : 0n;
  // Only a missing or null asset means XLM; a value that is neither is shown as it stands, or as
  // JSON if it isn't a string.
  const asset = data.asset === undefined || data.asset === null ? 'XLM' : typeof data.asset === 'string' ? data.asset : compactJson(data.asset);
  const memo = typeof data.memo === 'string' && data.memo !== '' ? data.memo : null;
  return { amount: `${formatStroops(stroops)} ${asset}`, memo };
}

/** A payment request in a chat: green for the user's own, blue for the contact's. */
export function PaymentRequestBubble({ message, isOwn }: { message: Pick<Message, 'content'>; isOwn: boolean }) {
  const colours = isOwn ? OWN : THEIRS;
  const accent = argbToCss(colours.accent);
  const { amount, memo } = paymentRequestLines(message.content);
  return (
    <Box
      data-own={isOwn}
      sx={{ bgcolor: argbToCss(colours.background), border: `1px solid ${accent}`, borderRadius: '14px', px: 1.75, py: 1.25, minWidth: 180 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: accent }}>
        <Payments sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: accent }}>Payment Request</Typography>
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: '#ffffff', mt: 0.5 }}>{amount}</Typography>
      {memo !== null && <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.75)', mt: 0.25 }}>{memo}</Typography>}
    </Box>
  );
}
