/*
 * Renders the phone's home tab from one `HomeTabData` object and reports taps through callbacks,
 * holding no state of its own. The persona card and the scan button are drawn in both cases; below
 * them the length of `pairedDesktops` picks either the numbered pairing steps or the list of
 * desktops. A desktop's label is its identity throughout: it is the React key, the key for its
 * presence entry and the argument of `onDevice`. Presence text is worked out during render from
 * the platform clock, so it moves on only when a parent renders the view again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { DARK_BUTTON_SX, INK } from '../../app/theme';
import { platform } from '../../platform';
import { presenceLabel } from '../../services/desktop-presence';
import { PresenceDot, PresenceText } from './desktop-presence-line';
import { ACCENT, CARD_GRADIENT, GREEN, MUTED_TEXT } from './home-colours';
import { desktopDownloadAddress, personaKindLine, type HomeTabData } from './home-tab-data';
import { offScreenSx } from '../../widgets/off-screen';

export interface HomeViewProps {
  /**
   * Supplies both the persona card and the desktop list, so the two are drawn from the same
   * snapshot in a render.
   */
  data: HomeTabData;
  onPersonaCard: () => void;
  /**
   * Reached from two buttons: the dark one at the top, and "Pair another device" once at least one
   * desktop is paired.
   */
  onScan: () => void;
  onSwitchDevice: () => void;
  /** Opens the sheet of one paired desktop. */
  onDevice: (label: string) => void;
}

/**
 * The radius is a string because a bare number for `borderRadius` in `sx` is multiplied by the
 * theme's shape radius instead of being read as pixels.
 */
const cardSx = { bgcolor: '#ffffff', borderRadius: '14px' } as const;
const DIVIDER = 'rgba(17, 24, 39, 0.08)';

const outlinedButtonSx = { height: 48, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.25)' } as const;

/**
 * `line` is a function so that the download address is asked for on render, not while the module
 * loads. The third step names the button drawn above these cards, so its wording has to follow
 * that button's text.
 */
const STEPS = [
  { n: '1', title: 'Install Ostrel Desktop', line: () => `Download from ${desktopDownloadAddress()}` },
  { n: '2', title: 'Open Ostrel Desktop', line: () => 'It shows a QR code on first launch' },
  { n: '3', title: 'Tap Connect a device above', line: () => 'Your persona syncs automatically' },
];

/** The phone's persona, the way to pair, and the paired desktops with their presence. */
export function HomeView({ data, onPersonaCard, onScan, onSwitchDevice, onDevice }: HomeViewProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <PersonaCard data={data} onClick={onPersonaCard} />
      <Button variant="contained" disableElevation startIcon={<QrCodeScanner />} onClick={onScan} sx={DARK_BUTTON_SX}>
        Connect a device
      </Button>
      {data.pairedDesktops.length === 0 ? (
        STEPS.map((step) => <StepCard key={step.n} number={step.n} title={step.title} line={step.line()} />)
      ) : (
        <PairedDevices data={data} onScan={onScan} onSwitchDevice={onSwitchDevice} onDevice={onDevice} />
      )}
    </Box>
  );
}

/**
 * The whole card is a single button, so nothing inside it may be a button too. The text column
 * asks for 7em and may grow; when initials, gap and 7em do not fit on one row it wraps below.
 * `minWidth: 0` with `overflowWrap` lets a long name without spaces break inside the card.
 */
function PersonaCard({ data, onClick }: { data: HomeTabData; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        background: CARD_GRADIENT,
        borderRadius: '16px',
        p: 2,
        display: 'flex',
        alignItems: 'center',
        // On a narrow view (large text) the name goes below the initials rather than shrinking away.
        flexWrap: 'wrap',
        gap: 2,
        textAlign: 'left',
        color: '#ffffff',
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '12px',
          bgcolor: ACCENT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Typography sx={{ color: '#ffffff', fontWeight: 700, fontSize: 20 }}>{data.initials}</Typography>
      </Box>
      <Box sx={{ flex: '1 1 7em', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
          {data.personaLabel}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: GREEN }} />
          <Typography sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' }}>
            {personaKindLine(data.personaKind)}
          </Typography>
        </Box>
      </Box>
      <SwapHoriz sx={{ color: 'rgba(255, 255, 255, 0.8)' }} />
      {/* The name is the card's own text, so a spoken command matches what is seen; the action is said last. */}
      <Box component="span" sx={offScreenSx}>
        Switch persona
      </Box>
    </ButtonBase>
  );
}

/**
 * The circle has a fixed 28 by 28 size and `flexShrink: 0`, so a long line of text cannot squeeze
 * it into an oval.
 */
function StepCard({ number, title, line }: { number: string; title: string; line: string }) {
  return (
    <Box sx={{ ...cardSx, p: 2, display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: INK,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 700,
          flexShrink: 0,
        }}
      >
        {number}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 600, color: INK }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: MUTED_TEXT }}>
          {line}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Drawn only when there is at least one desktop, so the list has no empty state. It takes the
 * view's props without `onPersonaCard`, which belongs to the card above.
 */
function PairedDevices({ data, onScan, onSwitchDevice, onDevice }: Omit<HomeViewProps, 'onPersonaCard'>) {
  // Read once per render, so each row's presence is measured against the same instant.
  const now = platform().clock.nowMs();
  // A fragment rather than a box keeps the heading, list and buttons as direct children of the
  // view's flex column, which gives them its gap.
  return (
    <>
      <Typography sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 1.2, color: MUTED_TEXT, mt: 1 }}>
        PAIRED DEVICES
      </Typography>
      <Box
        component="ul"
        aria-label="Paired devices"
        sx={{ ...cardSx, listStyle: 'none', m: 0, p: 0, overflow: 'hidden' }}
      >
        {data.pairedDesktops.map((label, i) => {
          // The lookup gives undefined for a label with no entry, and `presenceLabel` is handed
          // that as it is. The result feeds both the text and the dot, so the two agree within a
          // row.
          const presence = presenceLabel(data.presence.get(label), now);
          // Labels must be unique, since they serve as keys. The line goes above each row but the
          // first: three desktops get two dividers, at i = 1 and i = 2. `minWidth: 0` on the text
          // column is what lets `noWrap` shorten a long label instead of pushing the dot out.
          return (
            <Box component="li" key={label} sx={{ borderTop: i > 0 ? `1px solid ${DIVIDER}` : 'none' }}>
              <ButtonBase
                onClick={() => onDevice(label)}
                sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}
              >
                <ComputerOutlined sx={{ color: INK }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600, color: INK }}>
                    {label}
                  </Typography>
                  <PresenceText presence={presence} />
                </Box>
                <PresenceDot presence={presence} />
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      <Button variant="outlined" onClick={onSwitchDevice} sx={outlinedButtonSx}>
        Switch device
      </Button>
      <Button variant="outlined" onClick={onScan} sx={outlinedButtonSx}>
        Pair another device
      </Button>
    </>
  );
}
