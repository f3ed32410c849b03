import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import { INK } from '../app/theme';
import { platform } from '../platform';

/** A short pulse under the finger, where the phone has a vibrator. */
function feelKey(): void {
  void platform()
    .haptics.impact('light')
    .catch(() => undefined);
}

/** Light: the onboarding, restore and recovery pads. Dark: the launch PIN gate. */
export type PinPadTone = 'light' | 'dark';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

const KEY = {
  light: { width: 80, height: 70, margin: 0, radius: 2, fill: 'transparent', text: INK, fontSize: 26 },
  dark: { width: 76, height: 76, margin: 8, radius: '50%', fill: '#1C1A17', text: '#F5F0E8', fontSize: 28 },
} as const;

const KEY_SHARE_VW = 26;
const GAP_SHARE_VW = 2;

const DOT = {
  light: { size: 14, border: 1.5, fill: INK, ring: INK, emptyRing: INK },
  dark: { size: 16, border: 2, fill: '#C4622D', ring: '#C4622D', emptyRing: '#9C9490' },
} as const;

/** What a tap does to a pad that completes itself: the new digits, and the full PIN once it is reached. */
export function appendDigit(entered: string, digit: string, length: number): { entered: string; complete: string | null } {
  if (entered.length >= length) return { entered, complete: null };
  const next = entered + digit;
  return next.length === length ? { entered: '', complete: next } : { entered: next, complete: null };
}

export interface PinKeypadProps {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  tone?: PinPadTone;
}

/** Rows 1–3, 4–6, 7–9, then a blank, 0 and a delete key. */
export function PinKeypad({ onDigit, onDelete, tone = 'light' }: PinKeypadProps) {
  const k = KEY[tone];
  // On a narrow view (large text, which Chrome applies as page zoom) three keys and their gaps still fit.
  const keySx = {
    width: `min(${k.width}px, ${KEY_SHARE_VW}vw)`,
    height: `min(${k.height}px, ${KEY_SHARE_VW}vw)`,
    m: `min(${k.margin}px, ${GAP_SHARE_VW}vw)`,
    borderRadius: k.radius,
    bgcolor: k.fill,
    color: k.text,
    touchAction: 'manipulation',
  };
  const digitKey = (d: string) => (
    <ButtonBase
      key={d}
      sx={keySx}
      onClick={() => {
        feelKey();
        onDigit(d);
      }}
    >
      <Typography component="span" sx={{ fontSize: k.fontSize, fontWeight: 500, color: k.text }}>
        {d}
      </Typography>
    </ButtonBase>
  );
  const row = (children: ReactNode, key: string) => (
    <Box key={key} sx={{ display: 'flex', justifyContent: 'center' }}>
      {children}
    </Box>
  );
  return (
    <Box role="group" aria-label="PIN keypad">
      {ROWS.map((r) => row(r.map(digitKey), r[0]))}
      {row(
        <>
          <Box aria-hidden sx={{ width: keySx.width, height: keySx.height, m: keySx.m }} />
          {digitKey('0')}
          <ButtonBase aria-label="Delete" sx={{ ...keySx, bgcolor: 'transparent' }} onClick={onDelete}>
            <BackspaceOutlined sx={{ color: k.text }} />
          </ButtonBase>
        </>,
        'last',
      )}
    </Box>
  );
}

export interface PinDotsProps {
  length: number;
  filled: number;
  /** The light pad rings every dot in red while an error is shown. */
  error?: boolean;
  tone?: PinPadTone;
}

export function PinDots({ length, filled, error = false, tone = 'light' }: PinDotsProps) {
  const d = DOT[tone];
  return (
    <Box
      role="img"
      aria-label={`${filled} of ${length} digits entered`}
      sx={{ display: 'flex', justifyContent: 'center', gap: '12px' }}
    >
      {Array.from({ length }, (_, i) => {
        const on = i < filled;
        const ring = error && tone === 'light' ? 'error.main' : on ? d.ring : d.emptyRing;
        return (
          <Box
            key={i}
            data-filled={on}
            sx={{
              width: d.size,
              height: d.size,
              borderRadius: '50%',
              border: `${d.border}px solid`,
              borderColor: ring,
              bgcolor: on ? d.fill : 'transparent',
              boxSizing: 'border-box',
            }}
          />
        );
      })}
    </Box>
  );
}

export interface PinPadProps {
  /** Shown in red under the dots; the dots' rings turn red with it. */
  error?: string | null;
  /** Called with the digits as soon as the last one is typed; the pad is empty again at once. */
  onComplete: (pin: string) => void;
  length?: number;
}

/** The six-digit pad shared by onboarding, the restore flow, the recovery phrase and mismatch screens. */
export function PinPad({ error, onComplete, length = 6 }: PinPadProps) {
  const [entered, setEntered] = useState('');
  const tap = (digit: string) => {
    const next = appendDigit(entered, digit, length);
    setEntered(next.entered);
    if (next.complete !== null) onComplete(next.complete);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <PinDots length={length} filled={entered.length} error={Boolean(error)} />
      {error ? (
        <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center' }}>
          {error}
        </Typography>
      ) : null}
      <PinKeypad onDigit={tap} onDelete={() => setEntered((e) => e.slice(0, -1))} />
    </Box>
  );
}
