/*
 * Shows what someone outside the contacts has written and carries out the user's answer to it. The
 * messages come from `CommsService`, read on opening and again at each change it announces. The
 * answers run through `act`, which admits one at a time and turns a failure into a floating note.
 * Accepting puts the chat in this screen's place, while deleting and blocking close it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../app/navigation';
import { useMounted } from '../app/use-mounted';
import type { Message } from '../services/comms-records';
import { CommsService } from '../services/comms-service';
import type { MessageRequest } from '../services/message-requests';
import { ChatScreen } from './chat-screen';
import { bubbleKind, errorText, shortTime, shortPersonaId } from './chat/chat-rules';
import { CHAT_BACKGROUND, CHAT_GREEN, CHAT_MUTED, CHAT_RED, CHAT_SURFACE, CHAT_TEXT, FloatingNote, InitialAvatar, MONOSPACE, type Note } from './chat/chat-ui';
import { ChatTitleBar } from './chat/chat-title-bar';
import { NotYourContact } from './chat/not-your-contact';

/** A stranger's message shown as plain text: nothing in a request can be acted on. */
function RequestBubble({ message }: { message: Message }) {
  const kind = bubbleKind(message);
  // A hidden message draws nothing, though it stays in the list the screen holds.
  if (kind.kind === 'hidden') return null;
  // Content that is not text is named by its type only: a type of `image` would read `[image]`,
  // and a missing type reads `[null]`.
  const text = kind.kind === 'text' ? kind.text : `[${message.type ?? 'null'}]`;
  return (
    <Box sx={{ display: 'flex', px: 1.5, py: 0.5 }}>
      <Box data-testid="request-bubble" sx={{ maxWidth: '72%', bgcolor: CHAT_SURFACE, color: CHAT_TEXT, px: 1.5, py: 1, borderRadius: '16px 16px 16px 4px' }}>
        <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
        <Typography sx={{ fontSize: 11, color: CHAT_MUTED, mt: 0.25 }}>{shortTime(message.timestamp)}</Typography>
      </Box>
    </Box>
  );
}

/** Someone who is not a contact wants to message the user: what they sent, and Accept, Delete or Block. */
export function MessageRequestScreen({ request, warning }: { request: MessageRequest; warning: string | null }) {
  const nav = useNavigation();
  const mounted = useMounted();
  const { card } = request;
  // Null means not read yet and shows the spinner; an empty list means there is nothing to show,
  // which is also the result of a failed read.
  const [messages, setMessages] = useState<readonly Message[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<Note | null>(null);

  useEffect(() => {
    const comms = CommsService.instance;
    // Reloaded whenever the service changes: what they write while this is open comes in too.
    const load = () =>
      void comms
        .requestMessages(card.personaId)
        .then((list) => mounted() && setMessages(list))
        .catch(() => mounted() && setMessages([]));
    // Listening starts before the first read, so a change announced while that read is under way
    // still causes another.
    comms.addListener(load);
    load();
    // Removal needs the same function that was added, which is why `load` is a constant of this
    // effect run.
    return () => comms.removeListener(load);
  }, [card.personaId, mounted]);

  // Shared by the three answers. A step does its own navigation at its end, so a step that throws
  // leaves the screen open with the error in a note.
  const act = async (step: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await step();
    } catch (err) {
      // The time as id tells this note from an earlier one with the same text.
      if (mounted()) setNote({ id: Date.now(), text: `Error: ${errorText(err)}`, tone: 'error' });
    } finally {
      // After a success the screen may already be gone; after a failure this enables the buttons
      // for another try.
      if (mounted()) setBusy(false);
    }
  };
  const comms = CommsService.instance;
  const accept = () =>
    act(async () => {
      const contact = await comms.acceptRequest(card.personaId);
      // Replaced and not pushed, so going back from the chat does not return to a request already
      // accepted. If the user left meanwhile, the acceptance stands but no chat is opened.
      if (mounted()) void nav.replace(<ChatScreen contact={contact} />);
    });
  const drop = (block: boolean) =>
    act(async () => {
      // Awaited before the pop, so the screen closes only once the service has finished; true
      // blocks, false deletes.
      await (block ? comms.blockRequest(card.personaId) : comms.deleteRequest(card.personaId));
      if (mounted()) nav.pop();
    });

  const name = card.displayName;
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: CHAT_BACKGROUND, color: CHAT_TEXT }}>
      <ChatTitleBar title="Message request" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, px: 3, pt: 3, pb: 2 }}>
        <InitialAvatar name={name} size={56} />
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{name}</Typography>
        <Typography sx={{ fontSize: 12, color: CHAT_MUTED, fontFamily: MONOSPACE }}>{shortPersonaId(card.personaId)}</Typography>
        {warning !== null && <NotYourContact warning={warning} />}
        <Typography sx={{ fontSize: 14, color: CHAT_MUTED, textAlign: 'center' }}>{`${name} wants to message you`}</Typography>
      </Box>
      <Box role="log" aria-label="Their messages" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}>
        {messages === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Loading their messages" size={24} sx={{ color: CHAT_GREEN }} />
          </Box>
        ) : (
          messages.map((m) => <RequestBubble key={m.id} message={m} />)
        )}
      </Box>
      <Box sx={{ flexShrink: 0, display: 'flex', gap: 1, px: 2, py: 1.5, bgcolor: CHAT_SURFACE, pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
        <Button fullWidth disabled={busy} onClick={() => void drop(true)} sx={{ color: CHAT_RED, fontWeight: 600 }}>
          Block
        </Button>
        <Button fullWidth disabled={busy} onClick={() => void drop(false)} sx={{ color: CHAT_TEXT, fontWeight: 600 }}>
          Delete
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={busy}
          onClick={() => void accept()}
          sx={{ bgcolor: CHAT_GREEN, color: '#000000', fontWeight: 600, '&:hover': { bgcolor: CHAT_GREEN } }}
        >
          Accept
        </Button>
      </Box>
      <FloatingNote note={note} onClose={() => setNote(null)} />
    </Box>
  );
}
