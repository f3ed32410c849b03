/*
 * Shows one conversation from the message store and sends new text through CommsService. Opening
 * the chat reads the user's own persona id, loads the stored messages and then starts a poll;
 * polls, service notifications and sends all lead to loadMessages, which redraws and scrolls.
 * Delivery states are looked up while rendering, so listeners force a render when they change. The
 * effects share the mounted check or flags of their own, because nearly everything here is
 * asynchronous and may finish after the chat has closed. While the chat is visible it marks its
 * messages read and holds back their notifications.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Send from '@mui/icons-material/Send';
import GppGoodOutlined from '@mui/icons-material/GppGoodOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useNavigation } from '../app/navigation';
import { useMounted } from '../app/use-mounted';
import type { Contact, Message } from '../services/comms-records';
import { CommsService } from '../services/comms-service';
import { OstrelNotifications } from '../services/ostrel-notifications';
import { PersonaService } from '../services/persona-service';
import { CallButton } from '../widgets/call-button';
import { errorText, sameMessages, shortPersonaId } from './chat/chat-rules';
import { CHAT_BACKGROUND, CHAT_GREEN, CHAT_MUTED, CHAT_SURFACE, CHAT_TEXT, FloatingNote, InitialAvatar, MONOSPACE, type Note } from './chat/chat-ui';
import { MessageBubble, type Delivery } from './chat/message-bubble';
import { NotYourContact } from './chat/not-your-contact';
import { VerifyScreen } from './verify-screen';

/** While a chat is open its inbox is read more often than by the app-wide poll. */
export const CHAT_POLL_MS = 3000;
const SCROLL_MS = 200;

/** Scrolls `el` to its end over 200 ms, easing out. */
function animateToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  // What is left to scroll, measured once at the start. With a scrollHeight of 1000, a
  // clientHeight of 400 and a scrollTop of 300 it is 300. A list that is already at its end, or
  // fits in the view, needs no animation.
  const distance = el.scrollHeight - el.clientHeight - from;
  if (distance <= 0) return;
  // Without animation frames the list jumps straight to its end.
  if (typeof requestAnimationFrame === 'undefined') {
    el.scrollTop = from + distance;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so the last frame lands exactly on the target however late it comes. Halfway,
    // at t = 0.5, the eased share is 1 - 0.125 = 0.875; 300 px to go from 300 puts the list at
    // 562.5.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    el.scrollTop = from + distance * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The conversation with one contact: its messages, a text input, and the call button. */
export function ChatScreen({ contact }: { contact: Contact }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const [messages, setMessages] = useState<readonly Message[]>([]);
  // Null until the own contact card has been read. Until then no message counts as own, so none
  // shows a delivery state.
  const [me, setMe] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [sending, setSending] = useState(false);
  // The state above changes only at the next render; two taps before it must still send once.
  const sendingNow = useRef(false);
  const [note, setNote] = useState<Note | null>(null);
  // A counter instead of a flag: each increase is a new value, so the scroll effect runs again for
  // every request.
  const [scrollRequests, setScrollRequests] = useState(0);
  // The value itself is never read. Raising it forces a render, which is needed because send
  // states live in the service and not in React state.
  const [, setDeliveries] = useState(0);
  /** Some of this conversation's stored messages could not be read. */
  const [damaged, setDamaged] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  // Holds the list last handed to setMessages. Being a ref, it lets loadMessages compare without
  // depending on the state; otherwise each new message would recreate the callback and restart the
  // effects that use it.
  const shown = useRef<readonly Message[]>([]);
  // As stored now: verifying the contact changes the header while the chat stays open.
  const [verified, setVerified] = useState(contact.verified);
  const [warning, setWarning] = useState<string | null>(null);

  useEffect(() => {
    const comms = CommsService.instance;
    const refresh = async () => {
      const stored = (await comms.listContacts()).find((c) => c.personaId === contact.personaId);
      const text = await comms.contactWarning(contact.personaId);
      if (!mounted()) return;
      // If the contact is no longer stored, the last known mark stays. The warning is set either
      // way.
      if (stored) setVerified(stored.verified);
      setWarning(text);
    };
    // Run once by hand below for the first values, then on each service notification. A failed
    // read leaves the header as it was.
    const listener = () => void refresh().catch(() => undefined);
    comms.addListener(listener);
    listener();
    return () => comms.removeListener(listener);
  }, [contact.personaId, mounted]);

  /** With `onlyWhenChanged`, the list (and the scroll position) stays as it is when nothing is new. */
  const loadMessages = useCallback(
    async (onlyWhenChanged = false) => {
      const comms = CommsService.instance;
      const list = await comms.getConversation(contact.personaId);
      const lost = await comms.isConversationDamaged(contact.personaId);
      if (!mounted()) return;
      // Set before the comparison below, because the damage mark can change while the readable
      // messages stay the same.
      setDamaged(lost);
      // A hidden page must not mark messages read. This also runs when the list turns out
      // unchanged, and a failure here doesn't disturb the display.
      if (document.visibilityState === 'visible') void comms.markRead(contact.personaId).catch(() => undefined);
      if (onlyWhenChanged && sameMessages(shown.current, list)) return;
      shown.current = list;
      setMessages(list);
      setScrollRequests((n) => n + 1);
    },
    [contact.personaId, mounted],
  );

  useLayoutEffect(() => {
    // Zero means nothing has been loaded yet, so the first render starts no scroll.
    if (scrollRequests === 0) return;
    const frame = typeof requestAnimationFrame === 'undefined' ? null : requestAnimationFrame(() => {
      // Waits a frame after the new list is in the document, so its height includes the new
      // messages. The ref is null while the empty-chat text is shown in place of the list.
      if (listRef.current) animateToEnd(listRef.current);
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [scrollRequests]);

  useEffect(() => {
    const comms = CommsService.instance;
    const personas = PersonaService.instance;
    let open = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    // The app-wide poll may take in this chat's messages between two of these polls, so the list
    // is compared with the store after every poll, not only after one that brought something.
    const poll = async () => {
      // Closing the chat during the network read ends the work here, before the store is read.
      await comms.pollInbox();
      if (open) await loadMessages(true);
    };
    const onPersonaChanged = async () => {
      // After a switch of persona the own id differs, and with it which bubbles count as own.
      const card = await comms.myContactCard();
      if (open) setMe(card.personaId);
    };
    const listener = () => void onPersonaChanged().catch(() => undefined);
    personas.addListener(listener);
    void (async () => {
      const card = await comms.myContactCard();
      if (!open) return;
      // Set before the messages are loaded here, so this load draws the user's own bubbles on the
      // right side from the start.
      setMe(card.personaId);
      await loadMessages();
      // Checked again after the load: an interval started after the cleanup had run would never be
      // cleared. The first poll comes one full period later, as the load above reads only the
      // store.
      if (open) timer = setInterval(() => void poll().catch(() => undefined), CHAT_POLL_MS);
    })().catch(() => undefined);
    return () => {
      open = false;
      personas.removeListener(listener);
      if (timer !== null) clearInterval(timer);
    };
  }, [loadMessages]);

  // While this chat is in view its messages raise no notification.
  useEffect(() => {
    const notifications = OstrelNotifications.instance;
    const key = contact.conversationId;
    const follow = () => {
      const visible = document.visibilityState === 'visible';
      // One shared slot names the conversation in view. Hiding the page empties it, so messages
      // are announced again although the chat is still open.
      notifications.keyInView = visible ? key : null;
      // Catches up when the page becomes visible again, since loading while hidden leaves messages
      // unread.
      if (visible) void CommsService.instance.markRead(contact.personaId).catch(() => undefined);
    };
    // Opening the chat fires no visibilitychange event, so the first state has to be set by hand.
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => {
      document.removeEventListener('visibilitychange', follow);
      // Cleared only if it still holds this chat's key; another chat may have claimed the slot
      // already, and its claim must survive.
      if (notifications.keyInView === key) notifications.keyInView = null;
    };
  }, [contact.conversationId, contact.personaId]);

  // Sends, deliveries and refusals change how own messages stand.
  useEffect(() => {
    const comms = CommsService.instance;
    const refresh = () => {
      // Needed beside the reload: when only a send state changes, the list may compare as equal
      // and loadMessages would then draw nothing.
      setDeliveries((n) => n + 1);
      void loadMessages(true).catch(() => undefined);
    };
    comms.addListener(refresh);
    // The service and its outbox notify separately, so both are followed and both are released in
    // the cleanup.
    comms.outbox.addListener(refresh);
    return () => {
      comms.removeListener(refresh);
      comms.outbox.removeListener(refresh);
    };
  }, [loadMessages]);

  const delivery = (m: Message): Delivery | undefined => {
    if (m.from !== me) return undefined;
    // A send state held by the service wins. Without one the stored message decides: delivered
    // true shows as sent, anything else as still sending.
    return CommsService.instance.sendState(m.id) ?? (m.delivered ? { phase: 'sent' } : { phase: 'sending' });
  };

  /** The text leaves the input only once it is queued: a failure before that leaves it there. */
  const send = async () => {
    const text = input.trim();
    if (text === '' || sendingNow.current) return;
    // Set before the first await, so a second tap finds it set and returns. The state beside it
    // only drives the spinner.
    sendingNow.current = true;
    setSending(true);
    try {
      await CommsService.instance.sendText(contact.personaId, text);
      // Compares with what the field holds now, because the user may have typed on while the
      // message was being queued. After sending "hello Bob", a field with "  hello Bob  " is
      // cleared, but "hello Bob again" stays.
      if (mounted()) setInput((current) => (current.trim() === text ? '' : current));
      await loadMessages();
    } catch (err) {
      if (mounted()) setNote({ id: Date.now(), text: `Send failed: ${errorText(err)}`, tone: 'plain' });
    } finally {
      // Released on success and on failure alike; if it stayed set, no further message could be
      // sent from this chat.
      sendingNow.current = false;
      if (mounted()) setSending(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew. The Send button is
    // a submit button, so a click and the Enter key both arrive here.
    e.preventDefault();
    void send();
  };

  const name = contact.displayName;
  // The greeting for an empty chat appears only when nothing is stored and nothing was lost. With
  // damage and no readable messages, the list is drawn with just its note, so lost messages aren't
  // passed off as a new conversation. Retry works by message id, and its result reaches the bubble
  // through the outbox and service listeners.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: CHAT_BACKGROUND, color: CHAT_TEXT }}>
      <Box
        component="header"
        sx={{ flexShrink: 0, bgcolor: CHAT_SURFACE, pt: 'env(safe-area-inset-top)' }}
      >
        <Box sx={{ height: 60, display: 'flex', alignItems: 'center', gap: 1, pl: 0.5, pr: 0.5 }}>
          <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: CHAT_TEXT }}>
            <ArrowBack />
          </IconButton>
          <InitialAvatar name={name} size={34} />
          <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
            <Typography component="h1" noWrap sx={{ fontSize: 16, fontWeight: 600, color: CHAT_TEXT }}>
              {name}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {verified && <VerifiedUser titleAccess="Verified contact" sx={{ fontSize: 13, color: CHAT_GREEN }} />}
              <Typography sx={{ fontSize: 11, color: CHAT_MUTED, fontFamily: MONOSPACE }}>{shortPersonaId(contact.personaId)}</Typography>
            </Box>
          </Box>
          <IconButton aria-label="Verify" onClick={() => void nav.push(<VerifyScreen contact={contact} />)} sx={{ color: CHAT_TEXT }}>
            {verified ? <GppGoodOutlined /> : <GppMaybeOutlined />}
          </IconButton>
          <CallButton contact={contact} colour={CHAT_TEXT} />
        </Box>
        {warning !== null && (
          <Box sx={{ px: 2, pb: 1 }}>
            <NotYourContact warning={warning} />
          </Box>
        )}
      </Box>
      {messages.length === 0 && !damaged ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
          <Typography sx={{ color: CHAT_MUTED }}>No messages yet. Say hello!</Typography>
        </Box>
      ) : (
        <Box ref={listRef} role="log" aria-label="Messages" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
          {damaged && (
            <Typography role="note" sx={{ color: CHAT_MUTED, fontSize: 13, textAlign: 'center', px: 3, py: 1.5 }}>
              Some earlier messages could not be read.
            </Typography>
          )}
          {messages.map((m) => (
            <MessageBubble
              key={m.id}
              message={m}
              own={m.from === me}
              delivery={delivery(m)}
              onRetry={() => void CommsService.instance.retry(m.id)}
            />
          ))}
        </Box>
      )}
      <Box
        component="form"
        onSubmit={onSubmit}
        sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, bgcolor: CHAT_SURFACE, pb: 'calc(8px + env(safe-area-inset-bottom))' }}
      >
        <InputBase
          value={input}
          onChange={(e) => setInput(e.target.value)}
          placeholder={`Message ${name}...`}
          inputProps={{ enterKeyHint: 'send', 'aria-label': 'Message', autoComplete: 'off' }}
          sx={{ flex: 1, color: CHAT_TEXT, bgcolor: CHAT_BACKGROUND, borderRadius: '22px', px: 2, py: 1, fontSize: 15 }}
        />
        <IconButton
          type="submit"
          aria-label="Send"
          sx={{ width: 44, height: 44, bgcolor: CHAT_GREEN, color: '#000000', '&:hover': { bgcolor: CHAT_GREEN } }}
        >
          {sending ? <CircularProgress size={18} aria-label="Sending" sx={{ color: '#000000' }} /> : <Send fontSize="small" />}
        </IconButton>
      </Box>
      <FloatingNote note={note} onClose={() => setNote(null)} />
    </Box>
  );
}
