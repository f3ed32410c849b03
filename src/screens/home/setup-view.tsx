/*
 * Collects a name and a kind for the phone's first persona and passes them to the parent, or lets
 * the user pair with a desktop by scanning instead. The name, the chosen kind and a busy flag are
 * local state; Enter and the "Create persona" button share one path, `create`, which reads all
 * three. Nothing is stored here, and leaving this view is up to the parent once `onCreate` has
 * done its work.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BrushOutlined from '@mui/icons-material/BrushOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import WorkOutlineOutlined from '@mui/icons-material/WorkOutlineOutlined';
import { DARK_BUTTON_SX, INK } from '../../app/theme';
import { CARD_GRADIENT, MUTED_TEXT } from './home-colours';
import { DEFAULT_KIND } from './home-tab-data';

/**
 * The `id` is what reaches `onCreate` as the kind, while `label` is only display text, so a label
 * can be reworded without changing the value passed on. Ids must stay distinct, as they are also
 * the React keys and decide which tile is selected.
 */
export const PERSONA_KINDS: readonly { id: string; label: string; icon: ReactNode }[] = [
  { id: 'personal', label: 'Personal', icon: <PersonOutlineOutlined /> },
  { id: 'business', label: 'Business', icon: <WorkOutlineOutlined /> },
  { id: 'creator', label: 'Creator', icon: <BrushOutlined /> },
];

export interface SetupViewProps {
  /** Resolves once the persona is stored; a tap while it runs starts nothing. */
  onCreate: (label: string, kind: string) => Promise<void>;
  /**
   * Independent of the form: it takes neither the typed name nor the kind, and its button stays
   * enabled while a create is running.
   */
  onScan: () => void;
}

const caption = { fontSize: 13, fontWeight: 600, color: INK, mb: 1 } as const;

/** Shown until the phone has its own persona: name it and pick its kind. */
export function SetupView({ onCreate, onScan }: SetupViewProps) {
  const [name, setName] = useState('');
  // Starting from a default means the name is the only thing the user must supply. The default has
  // to equal one of the ids in `PERSONA_KINDS`, or no tile would appear selected at first.
  const [kind, setKind] = useState(DEFAULT_KIND);
  const [saving, setSaving] = useState(false);

  const create = async () => {
    const label = name.trim();
    // The name is trimmed before the test, so "   " counts as empty and starts nothing, and " Work
    // " is passed on as "Work". No message is shown for an empty name.
    if (label === '' || saving) return;
    // Set before the await, so the button is disabled while the parent stores the persona.
    setSaving(true);
    try {
      await onCreate(label, kind);
    } finally {
      // In `finally` so that a failed create also frees the button; the name and kind are kept,
      // and the user can try again.
      setSaving(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box sx={{ background: CARD_GRADIENT, color: '#ffffff', borderRadius: '16px', p: 2.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 0.75 }}>Your identity is ready.</Typography>
        <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.75)' }}>
          Give your persona a name to get started. This is how you&apos;ll appear to other Ostrel users.
        </Typography>
      </Box>
      <Box>
        <Typography component="label" htmlFor="persona-name" sx={caption}>
          Persona name
        </Typography>
        <TextField
          id="persona-name"
          fullWidth
          placeholder="e.g. Jorin, Quillbar, Dad"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not pass through the button, so its `disabled` state has no effect here;
            // the checks at the top of `create` cover this way in.
            if (e.key === 'Enter') void create();
          }}
          sx={{ mt: 1, '& .MuiOutlinedInput-root': { bgcolor: '#ffffff', borderRadius: '12px' } }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
      </Box>
      <Box>
        <Typography id="persona-type" sx={caption}>
          Persona type
        </Typography>
        <Box role="radiogroup" aria-labelledby="persona-type" sx={{ display: 'flex', gap: 1.25 }}>
          {PERSONA_KINDS.map((k) => {
            // Selection is derived from the single `kind` value, so choosing one tile clears the
            // previous one. After a tap on "Business", `kind` is 'business' and only that tile
            // turns dark with white content.
            const selected = k.id === kind;
            // The colours show the choice to the eye only; `role="radio"` with `aria-checked`
            // tells a screen reader the same, inside the group named by the "Persona type"
            // caption. `flex: 1` gives the tiles equal shares of the row.
            return (
              <ButtonBase
                key={k.id}
                role="radio"
                aria-checked={selected}
                onClick={() => setKind(k.id)}
                sx={{
                  flex: 1,
                  flexDirection: 'column',
                  gap: 0.5,
                  py: 1.5,
                  borderRadius: '12px',
                  bgcolor: selected ? INK : '#ffffff',
                  color: selected ? '#ffffff' : INK,
                  border: `1px solid ${selected ? INK : 'rgba(17, 24, 39, 0.12)'}`,
                }}
              >
                {k.icon}
                <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{k.label}</Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={() => void create()}
        disabled={saving}
        sx={DARK_BUTTON_SX}
      >
        Create persona
      </Button>
      <Box sx={{ bgcolor: '#ffffff', borderRadius: '14px', p: 2, border: '1px solid rgba(17, 24, 39, 0.08)' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: INK, mb: 0.5 }}>Recommended</Typography>
        <Typography variant="body2" sx={{ color: MUTED_TEXT, mb: 1.5 }}>
          Pair with Ostrel Desktop to sync your persona automatically — name, type, apps and wallet all transfer
          instantly.
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<QrCodeScanner />}
          onClick={onScan}
          sx={{ height: 44, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.25)' }}
        >
          Scan Desktop QR
        </Button>
      </Box>
      <Divider sx={{ color: MUTED_TEXT, fontSize: 12 }}>phone only</Divider>
    </Box>
  );
}
