import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { INK } from '../../app/theme';
import { argbToCss } from '../../util/fingerprint';
import { FingerprintSwatch } from '../../widgets/fingerprint-swatch';
import { MUTED_TEXT } from '../home/home-colours';
import { shortAddress, badgeText, cardYieldLine, type ChainDef } from './wallet-chains';
import { overWhite, readableOn } from '../../util/contrast';

const BADGE_TINT = 0.14;

/**
 * The chain's mark: its symbol in its colour (darkened where needed to read) on a pale tint of it, laid
 * over white and opaque, so it reads the same on a card and on a tinted sheet.
 */
export function ChainBadge({ chain, text }: { chain: ChainDef; text: string }) {
  const background = overWhite(chain.colour, BADGE_TINT);
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '12px',
        bgcolor: `rgb(${background.join(', ')})`,
        color: readableOn(chain.colour, background),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.3,
      }}
    >
      {text}
    </Box>
  );
}

export interface ChainCardProps {
  chain: ChainDef;
  address: string | undefined;
  balance: string;
  onCopy: () => void;
  /** Absent for Stellar, which cannot be removed. */
  onRemove?: () => void;
}

/** One enabled chain: badge, name, short address with its colour fingerprint, yield, balance. */
export function ChainCard({ chain, address, balance, onCopy, onRemove }: ChainCardProps) {
  const colour = argbToCss(chain.colour);
  // Small text in the chain's colour, darkened where that would not read on the white card.
  const yieldColour = readableOn(chain.colour, [255, 255, 255]);
  const yieldLine = cardYieldLine(chain);
  return (
    <Box
      data-chain={chain.key}
      sx={{ position: 'relative', bgcolor: '#ffffff', borderRadius: '16px', border: '1px solid rgba(17, 24, 39, 0.06)' }}
    >
      <ButtonBase
        onClick={address ? onCopy : undefined}
        disabled={!address}
        // No label of its own: the name is the card's visible text (chain, address, balance), as seen.
        // The same right inset on every card, with or without the close mark, keeps the balances aligned.
        sx={{ width: '100%', borderRadius: '16px', p: 2, pr: 4.5, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left' }}
      >
        <ChainBadge chain={chain} text={badgeText(chain.symbol, 7)} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: INK }}>{chain.name}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25 }}>
            <Typography data-testid="chain-address" sx={{ fontSize: 12, color: MUTED_TEXT, fontFamily: 'monospace' }}>
              {address ? shortAddress(address) : 'Loading...'}
            </Typography>
            {address && <FingerprintSwatch address={address} />}
          </Box>
          {yieldLine && (
            <Typography sx={{ fontSize: 11, color: yieldColour, mt: 0.5, whiteSpace: 'pre' }}>{yieldLine}</Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography data-testid="chain-balance" sx={{ fontSize: 15, fontWeight: 600, color: INK }}>
            {balance}
          </Typography>
          <Typography sx={{ fontSize: 11, color: MUTED_TEXT }}>{chain.symbol}</Typography>
        </Box>
        {address && <ContentCopy aria-hidden sx={{ fontSize: 16, color: colour, flexShrink: 0 }} />}
      </ButtonBase>
      {onRemove && (
        <IconButton
          aria-label={`Remove ${chain.name}`}
          size="small"
          onClick={onRemove}
          sx={{ position: 'absolute', top: 2, right: 2, color: MUTED_TEXT, p: 0.5 }}
        >
          <Close sx={{ fontSize: 14 }} />
        </IconButton>
      )}
    </Box>
  );
}
