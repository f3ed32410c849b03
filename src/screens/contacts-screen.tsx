/*
 * Shows the active persona's contacts, waiting message requests and own QR card, and leads from
 * there to chats, the scanner and deletion. One load function reads all three from CommsService
 * into a single state object; it runs on mount, after a scan or a delete, on pull to refresh, and
 * when the persona or comms service reports a change. The components further down keep no data of
 * their own beyond the contact shown while an overlay closes, and hand taps back through
 * callbacks. Work that outlives the screen is cut off by checking mounted() after an await and
 * before touching state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PeopleOutline from '@mui/icons-material/PeopleOutlineOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Router from '@mui/icons-material/Router';
import { useNavigation } from '../app/navigation';
import { useMounted } from '../app/use-mounted';
import type { Contact, ContactCard } from '../services/comms-records';
import type { MessageRequest } from '../services/message-requests';
import { CommsService } from '../services/comms-service';
import { PersonaService } from '../services/persona-service';
import { ChatScreen } from './chat-screen';
import { ConversationLine } from './chat/conversation-line';
import { errorText, shortPersonaId } from './chat/chat-rules';
import {
  CHAT_BACKGROUND,
  CHAT_GREEN,
  CHAT_MUTED,
  CHAT_RED,
  CHAT_SURFACE,
  CHAT_TEXT,
  FloatingNote,
  InitialAvatar,
  MONOSPACE,
  type Note,
} from './chat/chat-ui';
import { ContactQr } from './chat/contact-qr';
import { NotYourContact } from './chat/not-your-contact';
import { ScanContactScreen } from './chat/scan-contact-screen';
import { MessageRequestScreen } from './message-request-screen';
import { PullToRefresh } from './wallet/pull-to-refresh';

/**
 * A request together with the namesake warning that came with it from the service, or null when
 * there is none. The pair travels as one object so that the request screen shows the same warning
 * as the list.
 */
interface WaitingRequest {
  request: MessageRequest;
  warning: string | null;
}

/**
 * Filled in one step by a successful load, so contacts, requests and card come from the same pass.
 * When drawing, loading wins over error, and error wins over the tabs.
 */
interface ContactsState {
  loading: boolean;
  error: string | null;
  contacts: readonly Contact[];
  requests: readonly WaitingRequest[];
  card: ContactCard | null;
}

/** The Chat tab: the active persona's contacts, the user's own card as a QR code, and adding by scanning. */
export function ContactsScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // Loading is true only until the first load ends. Later loads leave it false, so the current
  // list stays on screen while it is being refreshed.
  const [state, setState] = useState<ContactsState>({ loading: true, error: null, contacts: [], requests: [], card: null });
  const [note, setNote] = useState<Note | null>(null);
  // Sheet and delete dialog are each open exactly while their contact is not null.
  const [sheetFor, setSheetFor] = useState<Contact | null>(null);
  const [deleting, setDeleting] = useState<Contact | null>(null);
  // Persona id the screen last loaded for. It is a ref because the listener has to read the
  // current value without subscribing again, and changing it needs no new render.
  const loadedFor = useRef(PersonaService.instance.effectiveId);
  // QR text of the card from the last successful load. Comparing text, not objects, shows whether
  // the drawn code is still right.
  const shownCard = useRef<string | null>(null);
  const noteIds = useRef(0);

  const showNote = useCallback((text: string, tone: Note['tone']) => {
    // Every note gets a new id, so the same text shown twice in a row is still two notes, for
    // instance ids 1 and 2.
    setNote({ id: ++noteIds.current, text, tone });
  }, []);

  // Reads the three parts one after another and stores them only when all have succeeded. It
  // catches its own failures, so callers can await it or drop the promise without handling errors.
  const load = useCallback(async () => {
    const comms = CommsService.instance;
    try {
      const contacts = await comms.listContacts();
      const requests = await comms.listRequests();
      const card = await comms.myContactCard();
      // The user may have left during the reads; the result is then thrown away.
      if (!mounted()) return;
      shownCard.current = card.toQrPayload();
      setState({ loading: false, error: null, contacts, requests, card });
    } catch (err) {
      // Keeps the earlier contacts, requests and card in state, although the error is drawn in
      // their place. The next successful load sets error back to null and the tabs return.
      if (mounted()) setState((s) => ({ ...s, loading: false, error: errorText(err) }));
    }
  }, [mounted]);

  useEffect(() => {
    const personas = PersonaService.instance;
    // Separates two kinds of change: another persona needs everything read again, while the same
    // persona needs it only if its card has changed.
    const onPersonaChanged = async () => {
      if (!mounted()) return;
      const key = personas.effectiveId;
      if (key !== loadedFor.current) {
        // Set before the await, so a further event for the same persona during this load is not
        // taken for another switch and goes to the card comparison instead.
        loadedFor.current = key;
        await load();
        return;
      }
      // Naming the phone's persona, or renaming it, keeps the key but changes the card: the QR code
      // must not go on showing a card that no longer reaches this persona.
      const card = await CommsService.instance.myContactCard().catch(() => null);
      // A card that could not be made comes back as null and leaves the screen as it is. An equal
      // text also ends here, so persona events without a visible effect do not cause a reload. The
      // mounted check is repeated because there was an await in between.
      if (mounted() && card !== null && card.toQrPayload() !== shownCard.current) await load();
    };
    // Kept in a constant because removeListener needs the same function that was added; a new
    // arrow function in the cleanup would remove nothing.
    const listener = () => void onPersonaChanged();
    // A poll takes in requests of people who wrote to this persona: they appear without a reload.
    const onContactsChanged = () => void (mounted() && load());
    const comms = CommsService.instance;
    // Both listeners are in place before the first load starts, so a change that happens during
    // that load is not missed.
    personas.addListener(listener);
    comms.addListener(onContactsChanged);
    void load();
    // Uses the instances captured above, so the listeners come off the same objects they were
    // added to.
    return () => {
      personas.removeListener(listener);
      comms.removeListener(onContactsChanged);
    };
  }, [load, mounted]);

  const openChat = (contact: Contact) => void nav.push(<ChatScreen contact={contact} />);
  const openRequest = ({ request, warning }: WaitingRequest) =>
    void nav.push(<MessageRequestScreen request={request} warning={warning} />);

  // Opens the camera screen and handles what it reads. A good card closes that screen and ends
  // with a note on the contacts; a refused one leaves it open under an error note.
  const scanContactQR = () => {
    // The callback must exist before the push, but the key is known only after it. The closure
    // reads this variable when a code arrives, and by then it is filled in.
    let scanKey: number | null = null;
    const closeScan = () => {
      const top = nav.entries[nav.entries.length - 1];
      // Pops only when the scan screen is still on top. If the user has gone back while the card
      // was being added, the top key differs and the contacts screen is not popped by mistake.
      if (top.key === scanKey) nav.pop();
    };
    const onScanned = async (text: string) => {
      const comms = CommsService.instance;
      try {
        // Throws for a card that is not accepted, for example the user's own. Everything after it
        // is skipped, so the scan screen stays on the stack and the error note appears.
        const contact = await comms.addContact(text);
        // The contact is already saved at this point, so a failed send is ignored and the add
        // still counts as a success. The call is awaited, so the scan screen closes only after the
        // attempt has ended.
        await comms.sendContactCard(contact.personaId).catch(() => undefined);
        if (!mounted()) return;
        closeScan();
        showNote(`${contact.displayName} added`, 'success');
        await load();
      } catch (err) {
        if (mounted()) showNote(`Error: ${errorText(err)}`, 'error');
      }
    };
    void nav.push(<ScanContactScreen onScanned={(text) => void onScanned(text)} />);
    // Relies on push putting the new entry on the stack before it returns. If the entry were added
    // later, this would pick up the key of the screen below and closeScan would find no match.
    scanKey = nav.entries[nav.entries.length - 1].key;
  };

  // Closes the dialog before the removal starts, so Delete cannot be pressed a second time while
  // it runs.
  const confirmDelete = async (contact: Contact) => {
    setDeleting(null);
    try {
      await CommsService.instance.removeContact(contact.personaId);
    } catch (err) {
      if (mounted()) showNote(`Error: ${errorText(err)}`, 'error');
    }
    // Runs after a failure too, so the list shows what the service still holds and not what the
    // user expected to be gone.
    await load();
  };

  // Picks what goes under the tab bar. The header is drawn outside of this choice, so scanning
  // stays possible while the contacts load or after an error.
  let body;
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading contacts" sx={{ color: CHAT_GREEN }} />
      </Box>
    );
  } else if (state.error !== null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography role="alert" sx={{ color: CHAT_RED, textAlign: 'center' }}>
          {state.error}
        </Typography>
      </Box>
    );
  } else if (tab === 0) {
    body = (
      <ContactsList
        contacts={state.contacts}
        requests={state.requests}
        onOpenRequest={openRequest}
        onRefresh={load}
        onOpen={openChat}
        onOptions={setSheetFor}
        onScan={scanContactQR}
      />
    );
  } else {
    body = <MyQr card={state.card} />;
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: CHAT_BACKGROUND, color: CHAT_TEXT }}>
      <Box component="header" sx={{ flexShrink: 0, bgcolor: CHAT_BACKGROUND }}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', pl: 2, pr: 0.5 }}>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: CHAT_TEXT }}>
            Contacts
          </Typography>
          <Tooltip title="Scan contact QR">
            <IconButton aria-label="Scan contact QR" onClick={scanContactQR} sx={{ color: CHAT_TEXT }}>
              <QrCodeScanner />
            </IconButton>
          </Tooltip>
        </Box>
        <Tabs
          value={tab}
          onChange={(_e, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: CHAT_GREEN } } }}
          sx={{ color: CHAT_TEXT, borderBottom: '1px solid rgba(255, 255, 255, 0.08)' }}
        >
          <Tab label="CONTACTS" sx={{ fontWeight: 600 }} />
          <Tab label="MY QR" sx={{ fontWeight: 600 }} />
        </Tabs>
      </Box>
      {body}
      <ContactSheet
        contact={sheetFor}
        onClose={() => setSheetFor(null)}
        onMessage={(c) => {
          // Cleared before navigating, so the sheet is not still open when the user comes back
          // from the chat.
          setSheetFor(null);
          openChat(c);
        }}
        onDelete={(c) => {
          // The contact moves from one state to the other, so the dialog takes over as the sheet
          // closes and the two are not both open.
          setSheetFor(null);
          setDeleting(c);
        }}
      />
      <DeleteDialog contact={deleting} onCancel={() => setDeleting(null)} onDelete={(c) => void confirmDelete(c)} />
      <FloatingNote note={note} onClose={() => setNote(null)} />
    </Box>
  );
}

interface ContactsListProps {
  contacts: readonly Contact[];
  requests: readonly WaitingRequest[];
  onOpenRequest: (request: WaitingRequest) => void;
  onRefresh: () => Promise<void>;
  onOpen: (contact: Contact) => void;
  onOptions: (contact: Contact) => void;
  onScan: () => void;
}

function ContactsList({ contacts, requests, onOpenRequest, onRefresh, onOpen, onOptions, onScan }: ContactsListProps) {
  // Becomes false when nothing waits, and React draws nothing for it. It is built ahead of the
  // branch below so that someone without a single contact still sees who wrote.
  const waiting = requests.length > 0 && <RequestsSection requests={requests} onOpen={onOpenRequest} />;
  // The empty view is a plain column without pull to refresh; new people get in through the scan
  // button or through the reload that the service listener triggers.
  if (contacts.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {waiting}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3 }}>
          <PeopleOutline sx={{ fontSize: 64, color: CHAT_MUTED }} />
          <Typography sx={{ fontSize: 18, fontWeight: 600, color: CHAT_TEXT }}>No contacts yet</Typography>
          <Typography sx={{ fontSize: 14, color: CHAT_MUTED }}>Scan someone&apos;s QR to add them</Typography>
          <Button
            variant="contained"
            startIcon={<QrCodeScanner />}
            onClick={onScan}
            sx={{ mt: 2, bgcolor: CHAT_GREEN, color: '#000000', fontWeight: 600, '&:hover': { bgcolor: CHAT_GREEN } }}
          >
            Scan Contact QR
          </Button>
        </Box>
      </Box>
    );
  }
  // Requests sit inside the scrolling area, above the contacts, and move with them. Tiles are
  // keyed by persona id because names can repeat.
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {waiting}
      <List aria-label="Contacts">
        {contacts.map((contact) => (
          <ContactTile
            key={contact.personaId}
            contact={contact}
            onOpen={() => onOpen(contact)}
            onOptions={() => onOptions(contact)}
          />
        ))}
      </List>
    </PullToRefresh>
  );
}

/** People who are not contacts and wrote: each opens its request. */
function RequestsSection({ requests, onOpen }: { requests: readonly WaitingRequest[]; onOpen: (request: WaitingRequest) => void }) {
  // The caller leaves this out for an empty array, so the badge starts at 1. Its label adds the
  // word for screen readers: two requests show "2" and are announced as "2 waiting".
  return (
    <Box component="section" aria-label="Message requests" sx={{ alignSelf: 'stretch', borderBottom: '1px solid rgba(255, 255, 255, 0.08)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: CHAT_TEXT }}>
          Message requests
        </Typography>
        <Box
          aria-label={`${requests.length} waiting`}
          sx={{ minWidth: 20, height: 20, px: 0.75, borderRadius: 10, bgcolor: CHAT_GREEN, color: '#000000', fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {requests.length}
        </Box>
      </Box>
      <List aria-label="Waiting requests" dense>
        {requests.map((waiting) => {
          // The sender's own card supplies the name, which anyone can choose freely. The shortened
          // persona id and the warning therefore stand next to it, and the id serves as the key.
          const { card } = waiting.request;
          return (
            <ListItem key={card.personaId} disablePadding>
              <ListItemButton onClick={() => onOpen(waiting)} sx={{ py: 1 }}>
                <InitialAvatar name={card.displayName} size={40} />
                <Box sx={{ ml: 2, minWidth: 0 }}>
                  <Typography sx={{ color: CHAT_TEXT, fontWeight: 600 }}>{card.displayName}</Typography>
                  <Typography sx={{ color: CHAT_MUTED, fontFamily: MONOSPACE, fontSize: 12 }}>{shortPersonaId(card.personaId)}</Typography>
                  {waiting.warning !== null && <NotYourContact warning={waiting.warning} compact />}
                  <Typography sx={{ color: CHAT_MUTED, fontSize: 13 }}>{`${card.displayName} wants to message you`}</Typography>
                </Box>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** A contact's initial, name and shortened persona id. */
function ContactHeading({ contact }: { contact: Contact }) {
  // A fragment, so avatar and text become direct flex children of the row that the caller
  // provides.
  return (
    <>
      <InitialAvatar name={contact.displayName} size={44} />
      <ListItemText
        primary={contact.displayName}
        secondary={shortPersonaId(contact.personaId)}
        sx={{ ml: 2 }}
        slotProps={{
          primary: { sx: { color: CHAT_TEXT, fontWeight: 600 } },
          secondary: { sx: { color: CHAT_MUTED, fontFamily: MONOSPACE, fontSize: 12 } },
        }}
      />
    </>
  );
}

/** One contact: tap opens the chat, a long press or the three dots the options. */
function ContactTile({ contact, onOpen, onOptions }: { contact: Contact; onOpen: () => void; onOptions: () => void }) {
  // The three dots are passed as the secondary action, which puts them beside the row's button and
  // not inside it. Pressing them opens the options without also opening the chat.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <IconButton edge="end" aria-label={`Options for ${contact.displayName}`} onClick={onOptions} sx={{ color: CHAT_MUTED }}>
          <MoreVert />
        </IconButton>
      }
    >
      <ListItemButton
        onClick={onOpen}
        // A long press on a touch screen arrives as a context menu request.
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from appearing over the options sheet.
          e.preventDefault();
          onOptions();
        }}
        sx={{ py: 1.25 }}
      >
        <InitialAvatar name={contact.displayName} size={44} />
        <ConversationLine contact={contact} fallback={shortPersonaId(contact.personaId)} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * A null contact means the sheet is closed. The callbacks receive the contact from the sheet, so
 * the screen need not look it up again.
 */
interface ContactSheetProps {
  contact: Contact | null;
  onClose: () => void;
  onMessage: (contact: Contact) => void;
  onDelete: (contact: Contact) => void;
}

function ContactSheet({ contact, onClose, onMessage, onDelete }: ContactSheetProps) {
  // Kept while the sheet slides away, so it does not go blank as it closes.
  const last = useRef<Contact | null>(null);
  // Written while rendering, so the name is already remembered in the render where contact turns
  // null.
  if (contact !== null) last.current = contact;
  // With Bob open, both values are Bob. After closing, contact is null and the drawer's open flag
  // is false, but Bob is still drawn. Before the first opening both are null, so the sheet is
  // empty and labelled "Contact".
  const shown = contact ?? last.current;
  return (
    <Drawer
      anchor="bottom"
      open={contact !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': shown?.displayName ?? 'Contact',
          sx: { bgcolor: CHAT_SURFACE, color: CHAT_TEXT, borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 },
        },
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.3)', mx: 'auto', mt: 1.5, mb: 1 }} />
      {shown && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
            <ContactHeading contact={shown} />
          </Box>
          <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.1)' }} />
          <List>
            <ListItem disablePadding>
              <ListItemButton onClick={() => onMessage(shown)}>
                <ListItemIcon sx={{ color: CHAT_TEXT }}>
                  <ChatBubbleOutline />
                </ListItemIcon>
                <ListItemText primary="Message" />
              </ListItemButton>
            </ListItem>
            <ListItem disablePadding>
              <ListItemButton onClick={() => onDelete(shown)} sx={{ color: CHAT_RED }}>
                <ListItemIcon sx={{ color: CHAT_RED }}>
                  <DeleteOutline />
                </ListItemIcon>
                <ListItemText primary="Delete contact" />
              </ListItemButton>
            </ListItem>
          </List>
        </>
      )}
    </Drawer>
  );
}

interface DeleteDialogProps {
  contact: Contact | null;
  onCancel: () => void;
  onDelete: (contact: Contact) => void;
}

/**
 * Cancel, Escape and a click beside the dialog all end in onCancel; only the Delete button calls
 * onDelete. Nothing is removed here, the screen does that in confirmDelete.
 */
function DeleteDialog({ contact, onCancel, onDelete }: DeleteDialogProps) {
  // Holds the contact while the dialog fades, so the question keeps reading "Remove Bob and all
  // messages?" and does not lose the name halfway.
  const last = useRef<Contact | null>(null);
  if (contact !== null) last.current = contact;
  const shown = contact ?? last.current;
  return (
    <Dialog
      open={contact !== null}
      onClose={onCancel}
      slotProps={{ paper: { sx: { bgcolor: CHAT_SURFACE, color: CHAT_TEXT, borderRadius: '20px' } } }}
    >
      <DialogTitle>Delete contact?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: CHAT_MUTED }}>{`Remove ${shown?.displayName ?? ''} and all messages?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: CHAT_TEXT }}>
          Cancel
        </Button>
        <Button onClick={() => shown && onDelete(shown)} sx={{ color: CHAT_RED }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The user's own card as a QR code for others to scan. */
function MyQr({ card }: { card: ContactCard | null }) {
  // The card is null until a first load has succeeded. Returning early here means the code below
  // can use its fields without checks.
  if (card === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading your card" sx={{ color: CHAT_GREEN }} />
      </Box>
    );
  }
  // The QR code holds the same payload text that load remembers for its comparison, and that
  // addContact takes on the scanning side. The route line shows the node address from the card and
  // may break anywhere, since an address has no spaces to wrap at.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 3, py: 3 }}>
        <InitialAvatar name={card.displayName} size={64} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: CHAT_TEXT, mt: 1 }}>{card.displayName}</Typography>
        <Typography sx={{ fontSize: 12, color: CHAT_MUTED, fontFamily: MONOSPACE }}>{shortPersonaId(card.personaId)}</Typography>
        <Box sx={{ mt: 2 }}>
          <ContactQr text={card.toQrPayload()} />
        </Box>
        <Typography sx={{ mt: 2, fontSize: 14, color: CHAT_MUTED, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'Share this QR to let others message you.\nNo phone number. No email. Just scan.'}
        </Typography>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1, color: CHAT_MUTED, maxWidth: '100%' }}>
          <Router sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 12, fontFamily: MONOSPACE, color: CHAT_MUTED, overflowWrap: 'anywhere' }}>
            {`Route: ${card.nodeHint}`}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
