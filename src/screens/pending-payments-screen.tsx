/*
 * Lists the payment requests the signing service holds and lets the user decline or approve each
 * one. The list is read from the service through a subscription, so a card appears or goes when
 * the service changes its list, not when a button is pressed. Each card loads a review of its
 * payment and watches its expiry, and from these works out whether signing is possible at all.
 * Approval passes through user confirmation first, and both answers run through one helper that
 * tracks busy cards and shows errors above the list.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { INK } from '../app/theme';
import { useListenable } from '../app/use-listenable';
import { useMounted } from '../app/use-mounted';
import { platform } from '../platform';
import {
  WalletPaymentSigning,
  newAccountProblem,
  type PaymentReview,
  type PendingPayment,
} from '../services/wallet-payment-signing';
import { useUserConfirmation } from '../widgets/confirm-user-dialog';
import { HOME_BACKGROUND, MUTED_TEXT } from './home/home-colours';
import { shownError } from './wallet/send-xlm-rules';
import { shortAddress } from './wallet/wallet-chains';
import { WalletTitleBar } from './wallet/wallet-title-bar';

/**
 * The error box background repeats this colour as `rgba(198, 40, 40, …)`, so change the two
 * together.
 */
const RED = '#C62828';

/** A short buzz under the finger as an approval is given, where the phone has a vibrator. */
function feelApproval(): void {
  // Not awaited, and a rejection is swallowed, so a phone that cannot vibrate neither delays nor
  // breaks the approval.
  void platform()
    .haptics.impact('medium')
    .catch(() => undefined);
}

/** The desktops' payment requests waiting for an answer, each with Decline and Approve & sign. */
export function PendingPaymentsScreen() {
  const signing = WalletPaymentSigning.instance;
  const pending = useListenable(signing, (s) => s.pending);
  const mounted = useMounted();
  const [errorText, setErrorText] = useState<string | null>(null);
  // Holds request ids, so one card can be working while the others stay usable. Always replace the
  // set instead of changing it, or React will not see a difference.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const { confirmUser, confirmDialog } = useUserConfirmation();

  const answer = async (payment: PendingPayment, action: (p: PendingPayment) => Promise<void>) => {
    if (busy.has(payment.requestId)) return;
    // Built from the latest set, not the one this render saw, because answers to other cards may
    // start or end in the meantime.
    setBusy((b) => new Set([...b, payment.requestId]));
    // There is one error line for the whole screen, so starting any answer removes the message
    // left by an earlier one.
    setErrorText(null);
    try {
      await action(payment);
    } catch (err) {
      if (mounted()) setErrorText(shownError(err));
    } finally {
      // Runs after success and failure alike. Removing the card is left to the service; if the
      // request is still listed, its buttons work again.
      if (mounted()) setBusy((b) => new Set([...b].filter((id) => id !== payment.requestId)));
    }
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: HOME_BACKGROUND, minHeight: '100%' }}>
      <WalletTitleBar title="Payment requests" />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 24px)' }}>
        {errorText !== null && (
          <Box
            role="alert"
            sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, bgcolor: 'rgba(198, 40, 40, 0.08)', border: `1px solid ${RED}`, borderRadius: '12px', p: 1.5 }}
          >
            <Typography sx={{ flex: 1, fontSize: 14, color: RED, whiteSpace: 'pre-line' }}>{errorText}</Typography>
            <IconButton aria-label="Dismiss error" size="small" onClick={() => setErrorText(null)} sx={{ color: RED, p: 0.25 }}>
              <Close sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        )}
        {pending.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: MUTED_TEXT, fontSize: 15, mt: 6 }}>No payment requests waiting</Typography>
        ) : (
          pending.map((payment) => (
            <PaymentCard
              key={payment.requestId}
              payment={payment}
              busy={busy.has(payment.requestId)}
              onDecline={(problem) => void answer(payment, (p) => signing.decline(p, problem))}
              onApprove={() => {
                feelApproval();
                // A refused confirmation does nothing, so the request keeps waiting and no answer
                // is sent. The card turns busy only after confirming, because `answer` is what
                // adds its id.
                void confirmUser().then((confirmed) => (confirmed ? answer(payment, (p) => signing.approve(p)) : undefined));
              }}
            />
          ))
        )}
      </Box>
      {confirmDialog}
    </Box>
  );
}

/**
 * Long values wrap inside words if needed, so an unbroken memo cannot push the row wider than the
 * card.
 */
function Row({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: INK, fontFamily: mono ? 'monospace' : undefined, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

interface PaymentCardProps {
  payment: PendingPayment;
  /**
   * Disables both buttons and puts a spinner in place of the approve text.
   */
  busy: boolean;
  /** Declines with the reason the card cannot be approved, if it found one. */
  onDecline: (problem: string | null) => void;
  onApprove: () => void;
}

/** "20 Dec 2026, 14:05" in the phone's own time. */
function expiryText(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Why the card cannot be approved: the request's own problem, its expiry, or a destination it cannot pay. */
function blockingProblem(payment: PendingPayment, review: PaymentReview | null, nowMs: number): string | null {
  // Checked first, so an expired request with another problem reads as expired. The Decline button
  // compares against this exact sentence, so the two texts must stay the same.
  if (payment.isExpired(nowMs)) return 'This request has expired';
  if (payment.problem !== null) return payment.problem;
  // While the review is still loading this is `undefined === false`, so nothing is blocked yet.
  // `newAccountProblem` may also return null for a missing account; the card then says that the
  // payment will create it.
  if (review?.destinationExists === false) return newAccountProblem(payment);
  return null;
}

function PaymentCard({ payment, busy, onDecline, onApprove }: PaymentCardProps) {
  const mounted = useMounted();
  const [review, setReview] = useState<PaymentReview | null>(null);
  // The time the card was last judged at. It moves only when the expiry timer fires, not on every
  // render.
  const [now, setNow] = useState(() => platform().clock.nowMs());
  useEffect(() => {
    void WalletPaymentSigning.instance.review(payment).then((r) => {
      // The review can finish after the card has been answered and removed.
      if (mounted()) setReview(r);
    });
  }, [payment, mounted]);
  // An expiring request turns into one that can only be declined the moment it expires.
  useEffect(() => {
    // Zero stands for no expiry, so no timer is needed.
    if (payment.expiresAt === 0) return;
    const left = payment.expiresAt - platform().clock.nowMs();
    if (left < 0) return;
    // The extra millisecond puts the clock past the expiry: with 50 ms left it fires after 51.
    // Delays above 2^31 − 1 ms, about 24.8 days, overflow `setTimeout` and would fire at once. An
    // expiry 30 days away therefore wakes at the cap first; the changed `now` reruns this effect,
    // which waits out the remaining 5.2 days or so.
    const timer = setTimeout(() => setNow(platform().clock.nowMs()), Math.min(left + 1, 2 ** 31 - 1));
    return () => clearTimeout(timer);
  }, [payment.expiresAt, now]);

  const memo = payment.memo;
  const problem = blockingProblem(payment, review, now);
  const issuer = payment.issuer;
  // Approve is drawn only when no problem was found, while exceeding the balance merely warns.
  // Decline is there in both cases and passes the problem on as the reason, except for an expiry,
  // where it passes null.
  return (
    <Box component="section" aria-label={`Payment request ${payment.requestId}`} sx={{ bgcolor: '#ffffff', borderRadius: '16px', p: 2 }}>
      <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>From {payment.sourceDevice}</Typography>
      <Typography sx={{ fontSize: 17, fontWeight: 700, color: INK, mb: 1 }}>{payment.description ?? 'Payment request'}</Typography>
      <Row label="Amount" value={`${payment.shownAmount} ${payment.isNative ? 'XLM' : payment.assetCode}`} />
      {!payment.isNative && <Row label="Issuer" value={issuer === null ? 'none given' : shortAddress(issuer)} mono />}
      <Row label="To" value={shortAddress(payment.recipient)} mono />
      {memo && <Row label="Memo" value={memo} />}
      <Row label="Network" value={payment.network === 'testnet' ? 'Testnet' : 'Stellar public network'} />
      <Row label="Expires" value={payment.expiresAt === 0 ? 'Never' : expiryText(payment.expiresAt)} />
      {review !== null && <Row label="Paid by" value={review.personaLabel || 'Your persona'} />}
      {review?.destinationExists === false && problem === null && (
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT, mt: 1 }}>The destination has no account yet: this payment creates it</Typography>
      )}
      {review?.exceedsBalance === true && (
        <Typography role="status" sx={{ fontSize: 13, color: RED, mt: 1 }}>
          Exceeds your available balance
        </Typography>
      )}
      {problem !== null && (
        <Typography role="alert" sx={{ fontSize: 13, color: RED, mt: 1 }}>
          {`Cannot be signed: ${problem}`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => onDecline(problem === 'This request has expired' ? null : problem)}
          sx={{ flex: 1, height: 44, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.25)' }}
        >
          Decline
        </Button>
        {problem === null && (
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={onApprove}
            sx={{ flex: 2, height: 44, borderRadius: '12px', bgcolor: INK, color: '#ffffff', '&:hover': { bgcolor: INK } }}
          >
            {busy ? <CircularProgress size={18} aria-label="Signing" sx={{ color: '#ffffff' }} /> : 'Approve & sign'}
          </Button>
        )}
      </Box>
    </Box>
  );
}
