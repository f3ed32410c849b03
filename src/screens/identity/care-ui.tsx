import { useCallback, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { INK } from '../../app/theme';
import { BackupCrypto } from '../../services/backup-crypto';
import { PinPad } from '../../widgets/pin-pad';
import { IconSquare } from '../../widgets/icon-square';

/** Colours shared by the identity screens (backup, restore, recovery phrase, mismatch). */
export const CARE = {
  background: '#F0EDE6',
  muted: '#6B6660',
  border: 'rgba(17, 24, 39, 0.08)',
  green: '#1A9E5C',
  darkBlue: '#1E3A8A',
  blueTile: '#E3EBFB',
  blueInk: '#1E40AF',
  yellow: '#FFF4D6',
  yellowBorder: '#F2D27A',
  yellowInk: '#5C4200',
  paleRed: '#FDECEA',
  red: '#C62828',
  beige: '#EFE6D6',
} as const;

export const SHARE_SUBJECT = 'Ostrel Identity Backup';
export const RESTORE_UNLOCK_INTRO = 'Enter the passphrase you chose when creating this backup.';

/** The message of a wrong secret, by the kind of backup it was typed for. */
export function wrongSecretText(backupText: string): string {
  return BackupCrypto.isPassphraseBackup(backupText) ? 'Incorrect passphrase - try again' : 'Incorrect PIN - try again';
}

/** How long a floating note stays up. */
export const NOTE_MS = 4000;

/** An error's text as screens show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The last "/"-separated part of a path. */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface CareScaffoldProps {
  title: string;
  onBack: () => void;
  children: ReactNode;
}

/** Light page with an app bar of the same colour, a back arrow and a semi-bold title. */
export function CareScaffold({ title, onBack, children }: CareScaffoldProps) {
  return (
    <Box sx={{ flex: 1, minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: CARE.background }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: CARE.background, color: INK, pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: INK }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 16, fontWeight: 600 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Light page without an app bar, clear of the system bars: for screens that stand alone. */
export function CarePage({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: CARE.background,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </Box>
  );
}

/** A padded column that fills the page, so a flexible `<Spacer />` can push buttons to the bottom. */
export function CareBody({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        px: 3,
        pt: 2,
        pb: 3,
        gap: 2,
        ...(centred ? { alignItems: 'center', textAlign: 'center' } : {}),
      }}
    >
      {children}
    </Box>
  );
}

export function Spacer() {
  return <Box sx={{ flex: 1, minHeight: 16 }} />;
}

export interface OptionCardProps {
  icon: ReactNode;
  iconColour: string;
  tileColour: string;
  title: string;
  subtitle: string;
  onClick: () => void;
}

/** A white tappable card: icon tile, title over subtitle, chevron. */
export function OptionCard({ icon, iconColour, tileColour, title, subtitle, onClick }: OptionCardProps) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 2,
        bgcolor: '#ffffff',
        border: `1px solid ${CARE.border}`,
        borderRadius: '14px',
      }}
    >
      <IconSquare colour={iconColour} background={tileColour}>
        {icon}
      </IconSquare>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: INK }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: CARE.muted }}>{subtitle}</Typography>
      </Box>
      <ChevronRight aria-hidden sx={{ color: CARE.muted }} />
    </ButtonBase>
  );
}

/** A square tile holding an icon: the green check of a finished flow, or a warning. */
export function IconTile({ colour, background, children }: { colour: string; background: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 64,
        height: 64,
        borderRadius: '18px',
        bgcolor: background,
        color: colour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        '& svg': { fontSize: 36 },
      }}
    >
      {children}
    </Box>
  );
}

export function SuccessTile() {
  return (
    <IconTile colour="#ffffff" background={CARE.green}>
      <Check />
    </IconTile>
  );
}

export function WarningTile() {
  return (
    <IconTile colour={CARE.red} background={CARE.paleRed}>
      <WarningAmberOutlined />
    </IconTile>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: INK }}>
      {children}
    </Typography>
  );
}

export function BodyText({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: CARE.muted, whiteSpace: 'pre-line' }}>{children}</Typography>;
}

/** A tinted box with an optional leading icon. */
export function NoteBox({
  background,
  border,
  colour,
  icon,
  children,
  role,
}: {
  background: string;
  border?: string;
  colour: string;
  icon?: ReactNode;
  children: ReactNode;
  role?: string;
}) {
  return (
    <Box
      role={role}
      sx={{
        p: 2,
        borderRadius: '12px',
        bgcolor: background,
        border: border ? `1px solid ${border}` : 'none',
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        textAlign: 'left',
      }}
    >
      {icon ? <Box sx={{ color: colour, display: 'flex', flexShrink: 0 }}>{icon}</Box> : null}
      <Typography component="div" sx={{ fontSize: 14, color: colour, whiteSpace: 'pre-line' }}>
        {children}
      </Typography>
    </Box>
  );
}

export function WarningBox({ children }: { children: ReactNode }) {
  return (
    <NoteBox background={CARE.yellow} border={CARE.yellowBorder} colour={CARE.yellowInk} icon={<WarningAmberOutlined />}>
      {children}
    </NoteBox>
  );
}

export function ErrorBox({ text }: { text: string }) {
  return (
    <NoteBox background={CARE.paleRed} colour={CARE.red} role="alert">
      {text}
    </NoteBox>
  );
}

export function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <Typography role="alert" variant="body2" sx={{ color: CARE.red, textAlign: 'center', whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  ) : null;
}

const darkSx = { height: 52, borderRadius: '12px', color: '#ffffff', boxShadow: 'none' } as const;

/** A full-width filled button: ink by default, dark blue for sharing, red for a destructive choice. */
export function FilledButton({ colour = INK, sx, ...props }: ButtonProps & { colour?: string }) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      {...props}
      sx={{ ...darkSx, bgcolor: colour, '&:hover': { bgcolor: colour }, ...sx }}
    />
  );
}

export function OutlinedButton({ sx, ...props }: ButtonProps) {
  return (
    <Button
      variant="outlined"
      fullWidth
      {...props}
      sx={{ height: 48, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.3)', ...sx }}
    />
  );
}

/** The page shown while a derivation or a restore runs. */
export function CentredProgress({ label }: { label?: string }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
    >
      <CircularProgress sx={{ color: INK }} aria-label={label ?? 'Working'} />
      {label ? <Typography sx={{ color: INK }}>{label}</Typography> : null}
    </Box>
  );
}

export interface PinPageProps {
  /** Large title above the text; some pages have none. */
  title?: string;
  text: string;
  error: string | null;
  length?: number;
  onComplete: (pin: string) => void;
  children?: ReactNode;
}

/** A PIN entry page: texts, the shared dots and keypad, then anything extra (a "Back" button). */
export function PinPage({ title, text, error, length, onComplete, children }: PinPageProps) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3, pt: 5, pb: 3, gap: 1 }}>
      {title ? (
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: INK, textAlign: 'center' }}>
          {title}
        </Typography>
      ) : null}
      <Typography sx={{ color: CARE.muted, textAlign: 'center', mb: 4 }}>{text}</Typography>
      <PinPad error={error} onComplete={onComplete} length={length} />
      {children}
    </Box>
  );
}

/** A floating note at the bottom of the screen; `show` replaces whatever note is up. */
export function useNote(): { note: ReactNode; show: (text: string) => void } {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const show = useCallback((text: string) => setMessage({ text, id: Date.now() }), []);
  const note = (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={NOTE_MS}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
    />
  );
  return { note, show };
}
