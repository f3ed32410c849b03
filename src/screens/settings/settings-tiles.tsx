import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { INK } from '../../app/theme';
import { IconSquare } from '../../widgets/icon-square';

export const SETTINGS_MUTED = '#6B6560';

/** A section label in capitals above its white card. */
export function SettingsSection({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={label} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 12, fontWeight: 600, letterSpacing: '0.08em', color: SETTINGS_MUTED, px: 0.5, textTransform: 'uppercase' }}
      >
        {label}
      </Typography>
      <Paper elevation={0} sx={{ bgcolor: '#ffffff', borderRadius: '16px', border: '1px solid rgba(17, 24, 39, 0.06)', overflow: 'hidden' }}>
        {children}
      </Paper>
    </Box>
  );
}

export interface SettingsTileProps {
  icon: ReactElement;
  /** The icon's colour; its square is the same colour, faint. */
  tint: string;
  title: string;
  subtitle: string;
  /** Tiles with an action show a chevron; the others may show `trailing` instead. */
  onClick?: () => void;
  trailing?: ReactNode;
  divider?: boolean;
}

/** An icon in a tinted square, a title over a subtitle, and a chevron when it does something. */
export function SettingsTile({ icon, tint, title, subtitle, onClick, trailing, divider = true }: SettingsTileProps) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, width: '100%', textAlign: 'left' }}>
      <IconSquare colour={tint} background={`color-mix(in srgb, ${tint} 12%, transparent)`}>
        {icon}
      </IconSquare>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: INK, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: SETTINGS_MUTED }}>{subtitle}</Typography>
      </Box>
      {onClick ? <ChevronRight aria-hidden sx={{ color: 'rgba(17, 24, 39, 0.3)' }} /> : trailing}
    </Box>
  );
  return (
    <>
      {onClick ? (
        <ButtonBase onClick={onClick} sx={{ display: 'flex', width: '100%' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
      {divider && <Divider sx={{ ml: 9 }} />}
    </>
  );
}

export interface SettingsSwitchTileProps {
  icon: ReactElement;
  tint: string;
  title: string;
  subtitle: string;
  checked: boolean;
  /** Called with the state the user asked for; the switch shows `checked` until the caller changes it. */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  divider?: boolean;
}

/** A tile with a switch, named by the tile's title. */
export function SettingsSwitchTile({ icon, tint, title, subtitle, checked, onChange, disabled = false, divider = true }: SettingsSwitchTileProps) {
  return (
    // The whole row is the switch's label, so a tap anywhere on it flips the switch.
    <Box component="label" sx={{ display: 'block', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}>
      <SettingsTile
        icon={icon}
        tint={tint}
        title={title}
        subtitle={subtitle}
        trailing={
          <Switch
            checked={checked}
            disabled={disabled}
            onChange={(e) => onChange(e.target.checked)}
            slotProps={{ input: { 'aria-label': title } }}
          />
        }
        divider={divider}
      />
    </Box>
  );
}
