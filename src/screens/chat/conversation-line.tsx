/*
 * Draws one contact's row in a list: name, last message, time and unread badge. A hook asks
 * CommsService for the conversation's summary on mount and again whenever the service or its
 * outbox signals a change, and the row is drawn from the latest answer. Until a summary with a
 * last message arrives, the caller's fallback text stands in its place.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { platform } from '../../platform';
import type { Contact } from '../../services/comms-records';
import { CommsService, type ConversationSummary } from '../../services/comms-service';
import { useMounted } from '../../app/use-mounted';
import { listTime, summaryText } from './chat-rules';
import { CHAT_GREEN, CHAT_MUTED, CHAT_TEXT, MONOSPACE } from './chat-ui';

/** The conversation's summary, kept up to date as messages come, go out and are read. */
function useConversationSummary(personaId: string): ConversationSummary | null {
  // The summary arrives asynchronously, so the answer may come after the row is gone; mounted() is
  // asked before the state is set.
  const mounted = useMounted();
  const [summary, setSummary] = useState<ConversationSummary | null>(null);
  useEffect(() => {
    const comms = CommsService.instance;
    // A failed read is swallowed, which leaves the summary already on screen until a later signal
    // reads again.
    const refresh = () =>
      void comms
        .conversationSummary(personaId)
        .then((s) => mounted() && setSummary(s))
        .catch(() => undefined);
    // Listening starts before the first read, so a change that comes while that read is under way
    // triggers another one.
    comms.addListener(refresh);
    comms.outbox.addListener(refresh);
    refresh();
    // Removal needs the same function object that was added, which is why refresh is one constant
    // inside the effect. A new personaId runs this first, then subscribes afresh.
    return () => {
      comms.removeListener(refresh);
      comms.outbox.removeListener(refresh);
    };
  }, [personaId, mounted]);
  return summary;
}

/** A contact's name over the last message, with its time and the unread count beside them. */
export function ConversationLine({ contact, fallback }: { contact: Contact; fallback: string }) {
  const summary = useConversationSummary(contact.personaId);
  // Null both while the summary loads and when the conversation has no message. In either case the
  // fallback is shown in monospace, without time or badge.
  const last = summary?.last ?? null;
  const unread = summary?.unread ?? 0;
  return (
    <Box sx={{ flex: 1, minWidth: 0, ml: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
      <ListItemText
        primary={contact.displayName}
        secondary={last ? summaryText(last) : fallback}
        sx={{ minWidth: 0 }}
        slotProps={{
          primary: { noWrap: true, sx: { color: CHAT_TEXT, fontWeight: 600 } },
          secondary: {
            noWrap: true,
            'data-testid': 'last-message',
            sx: { color: CHAT_MUTED, fontSize: 13, fontWeight: unread > 0 ? 600 : 400, fontFamily: last ? undefined : MONOSPACE },
          } as object,
        }}
      />
      {last && (
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Typography data-testid="last-time" sx={{ color: unread > 0 ? CHAT_GREEN : CHAT_MUTED, fontSize: 12 }}>
            {listTime(last.timestamp, platform().clock.nowMs())}
          </Typography>
          {unread > 0 && (
            <Box
              aria-label={`${unread} unread`}
              sx={{ minWidth: 20, height: 20, px: 0.75, borderRadius: 10, bgcolor: CHAT_GREEN, color: '#000000', fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {unread}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
