/*
 * Shows the safety number shared with a contact and lets the user mark that contact verified in
 * one of two ways. The number is fetched when the screen opens. Scanning pushes a second screen
 * whose result is checked against the contact, while "The numbers match" records the user's own
 * comparison. Both ways end in the same local update, made only after the service call succeeded,
 * and failures appear as a floating note.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useNavigation } from '../app/navigation';
import { useMounted } from '../app/use-mounted';
import type { Contact } from '../services/comms-records';
import { CommsService } from '../services/comms-service';
import { safetyNumberGroups } from '../services/safety-number';
import { errorText } from './chat/chat-rules';
import { ChatTitleBar } from './chat/chat-title-bar';
import { CHAT_BACKGROUND, CHAT_GREEN, CHAT_MUTED, CHAT_SURFACE, CHAT_TEXT, FloatingNote, MONOSPACE, type Note } from './chat/chat-ui';
import { ScanContactScreen } from './chat/scan-contact-screen';

/**
 * The safety number of the user's key and a contact's: the same 60 digits on both phones. The user
 * compares them with the contact's, or scans the contact's code to have the phone compare the keys.
 */
export function VerifyScreen({ contact }: { contact: Contact }) {
  const nav = useNavigation();
  const mounted = useMounted();
  // Null until the number arrives. It stays null when the fetch fails, which keeps "The numbers
  // match" disabled, while scanning remains possible.
  const [number, setNumber] = useState<string | null>(null);
  // Seeded from the contact passed in, then kept locally, so a success shows at once without
  // waiting for a new `contact` prop.
  const [verified, setVerified] = useState(contact.verified);
  const [note, setNote] = useState<Note | null>(null);
  const name = contact.displayName;
  const comms = CommsService.instance;

  useEffect(() => {
    void comms
      .safetyNumberWith(contact.personaId)
      .then((n) => mounted() && setNumber(n))
      .catch((err: unknown) => mounted() && setNote({ id: Date.now(), text: `Error: ${errorText(err)}`, tone: 'error' }));
  }, [comms, contact.personaId, mounted]);

  // Updates only what this screen shows; callers must have the verification accepted by the
  // service first.
  const verifiedNow = () => {
    setVerified(true);
    setNote({ id: Date.now(), text: `${name} is verified`, tone: 'success' });
  };

  const scan = () => {
    // Key of the pushed scan screen. It is declared before the callback because the callback
    // closes over it, and filled in only after the push, when the entry exists.
    let scanKey: number | null = null;
    const onScanned = async (text: string) => {
      try {
        // Rejects when the code does not verify the contact, which skips the pop and the success
        // note below.
        await comms.verifyByCode(contact.personaId, text);
        if (!mounted()) return;
        const top = nav.entries[nav.entries.length - 1];
        // Pops only when the scan screen is still on top. If the user went back while the check
        // was running, the top entry has another key, and an unconditional pop would close the
        // wrong screen. The contact is shown as verified either way.
        if (top.key === scanKey) nav.pop();
        verifiedNow();
      } catch (err) {
        if (mounted()) setNote({ id: Date.now(), text: `Error: ${errorText(err)}`, tone: 'error' });
      }
    };
    void nav.push(<ScanContactScreen onScanned={(text) => void onScanned(text)} />);
    // Read straight after the push, when the last entry is the scan screen. This relies on `push`
    // updating `entries` before it returns; its result is not awaited.
    scanKey = nav.entries[nav.entries.length - 1].key;
  };

  // Takes the user's word for the comparison: no digits are passed on, only the contact's persona
  // id. The button is offered only while unverified and stays disabled until there is a number to
  // compare.
  const numbersMatch = async () => {
    try {
      await comms.markVerified(contact.personaId);
      if (mounted()) verifiedNow();
    } catch (err) {
      if (mounted()) setNote({ id: Date.now(), text: `Error: ${errorText(err)}`, tone: 'error' });
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: CHAT_BACKGROUND, color: CHAT_TEXT }}>
      <ChatTitleBar title={`Verify ${name}`} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, py: 3 }}>
        {verified && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: CHAT_GREEN }}>
            <VerifiedUser aria-hidden />
            <Typography sx={{ fontWeight: 600, color: CHAT_GREEN }}>Verified</Typography>
          </Box>
        )}
        <Typography sx={{ fontSize: 14, color: CHAT_MUTED, textAlign: 'center' }}>
          {`Compare this safety number with the one on ${name}'s phone, or scan their code.`}
        </Typography>
        {number === null ? (
          <CircularProgress aria-label="Working out the safety number" sx={{ color: CHAT_GREEN }} />
        ) : (
          <Box
            aria-label="Safety number"
            data-number={number}
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, auto)', columnGap: 2, rowGap: 1, fontFamily: MONOSPACE, fontSize: 20, bgcolor: CHAT_SURFACE, borderRadius: 2, px: 3, py: 2 }}
          >
            {safetyNumberGroups(number).map((group, i) => (
              <span key={i}>{group}</span>
            ))}
          </Box>
        )}
        <Button
          variant="contained"
          startIcon={<QrCodeScanner />}
          onClick={scan}
          sx={{ bgcolor: CHAT_GREEN, color: '#000000', fontWeight: 600, '&:hover': { bgcolor: CHAT_GREEN } }}
        >
          Scan their code
        </Button>
        {!verified && (
          <Button onClick={() => void numbersMatch()} disabled={number === null} sx={{ color: CHAT_TEXT, fontWeight: 600 }}>
            The numbers match
          </Button>
        )}
      </Box>
      <FloatingNote note={note} onClose={() => setNote(null)} />
    </Box>
  );
}
