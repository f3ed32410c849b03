/*
 * Shows a bottom drawer with one tappable row for each chain it is given. It keeps no state of its
 * own: the parent controls visibility through `open`, and taps and dismissals only report back
 * through the two callbacks. Picking a row does not call `onClose`, so a parent that wants the
 * sheet gone after a pick has to set `open` to false itself.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { INK } from '../../app/theme';
import { MUTED_TEXT } from '../home/home-colours';
import { ChainBadge } from './chain-card';
import { badgeText, sheetYieldLine, type ChainDef } from './wallet-chains';

export interface AddChainSheetProps {
  open: boolean;
  /** The chains not yet enabled, in table order. */
  chains: readonly ChainDef[];
  onPick: (chain: ChainDef) => void;
  /**
   * Runs when the drawer is dismissed without a pick, for example by a backdrop click or Escape.
   */
  onClose: () => void;
}

/**
 * Badges use a limit of 3 here against 7 on the chain card, so ATOM reads "ATO" in this sheet. An
 * empty `chains` still opens the drawer, with its heading and no rows.
 */
export function AddChainSheet({ open, chains, onPick, onClose }: AddChainSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'Add chain to this persona',
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Box sx={{ p: 2.5, pt: 1.5 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(17, 24, 39, 0.15)', mx: 'auto', mb: 2 }} />
        <Typography sx={{ fontSize: 17, fontWeight: 700, color: INK }}>Add chain to this persona</Typography>
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT, mt: 0.5, mb: 1.5 }}>
          Your phone already derived these addresses. Tap to add.
        </Typography>
        {chains.map((chain) => (
          <ButtonBase
            key={chain.key}
            onClick={() => onPick(chain)}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, borderRadius: '12px', textAlign: 'left', justifyContent: 'flex-start' }}
          >
            <ChainBadge chain={chain} text={badgeText(chain.symbol, 3)} />
            <Box>
              <Typography sx={{ fontSize: 15, fontWeight: 600, color: INK }}>{chain.name}</Typography>
              <Typography sx={{ fontSize: 12, color: MUTED_TEXT }}>{sheetYieldLine(chain)}</Typography>
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Drawer>
  );
}
