/*
 * Shows the active persona's wallet: derived addresses on the enabled chains, their balances, and
 * ways to send, connect a desktop or change the chains. On mount and on a persona change, derive
 * takes the addresses from a cache or from the seed, then fetchBals fills the balances card by
 * card. React state holds what is drawn, while refs hold the shown persona and the caches per
 * persona. Work that finishes late compares its persona with the shown ref before drawing, so a
 * slow answer lands in its own persona's cache and not on another's cards.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { useNavigation } from '../app/navigation';
import { INK } from '../app/theme';
import { useListenable } from '../app/use-listenable';
import { useMounted } from '../app/use-mounted';
import { IRK } from '../irk';
import { platform } from '../platform';
import { ALWAYS_ENABLED_CHAIN as ALWAYS_ENABLED, AppFlags } from '../services/app-flags';
import { PersonaService } from '../services/persona-service';
import { derivePersonaAddresses } from '../services/wallet-addresses';
import { fetchAda, fetchAtom, fetchEth, fetchNear, fetchTon, fetchXlm } from '../services/wallet-balances';
import { WalletPaymentSigning } from '../services/wallet-payment-signing';
import { CARD_GRADIENT, MUTED_TEXT } from './home/home-colours';
import { PendingPaymentsScreen } from './pending-payments-screen';
import { SendXlmScreen } from './send-xlm-screen';
import { AddChainSheet } from './wallet/add-chain-sheet';
import { ChainCard } from './wallet/chain-card';
import { PullToRefresh } from './wallet/pull-to-refresh';
import { CHAINS, cardBalance, sendCardBalance } from './wallet/wallet-chains';
import { WalletConnectScreen } from './wallet-connect-screen';

/**
 * Keyed by chain key, such as 'xlm' or 'eth'; used for addresses as well as balances. A missing
 * key means there is no value yet.
 */
type Texts = Readonly<Record<string, string>>;

/** In the order they are started; Solana has no balance reader. */
const FETCHERS: readonly [string, (address: string) => Promise<string>][] = [
  ['xlm', fetchXlm],
  ['eth', fetchEth],
  ['ada', fetchAda],
  ['atom', fetchAtom],
  ['near', fetchNear],
  ['ton', fetchTon],
];

const NO_SEED = 'No IRK seed - pair your phone first';

/** A failure's text form, as the platform writes an exception. */
function failureText(err: unknown): string {
  // A thrown Error loses its class name here: new Error(NO_SEED) becomes "Exception: No IRK seed -
  // pair your phone first".
  return err instanceof Error ? `Exception: ${err.message}` : String(err);
}

interface _WalletScreenState {
  /**
   * While true, a spinner replaces the whole screen. It ends once the enabled chains and either
   * cached addresses or the seed are at hand, before new addresses have been derived.
   */
  loading: boolean;
  /**
   * When not null, it takes the place of the whole wallet view, not of a single card.
   */
  errorText: string | null;
  addresses: Texts;
  balances: Texts;
  /** Chains whose balance is being read: their cards show "..." until their own answer is in. */
  balancesLoading: ReadonlySet<string>;
  enabled: ReadonlySet<string>;
}

/**
 * The chains with a reader, used as the starting set of waiting cards. Solana is not among them,
 * as no answer would ever take it out again.
 */
const ALL_FETCHED: ReadonlySet<string> = new Set(FETCHERS.map(([key]) => key));

const INITIAL: _WalletScreenState = {
  loading: true,
  errorText: null,
  addresses: {},
  balances: {},
  balancesLoading: ALL_FETCHED,
  enabled: new Set([ALWAYS_ENABLED]),
};

/**
 * Works on a copy because the given set belongs to React state, which must not be changed in
 * place. A key that is not in the set does no harm.
 */
function without(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(key);
  return next;
}

/** The persona on screen with its addresses, replaced as one so a refresh never pairs one persona's addresses with another. */
interface Shown {
  persona: string;
  addresses: Texts;
}

/** The wallet tab: the shown persona's addresses on its chosen chains and their balances. */
export function WalletScreen() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [state, setState] = useState<_WalletScreenState>(INITIAL);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const pendingCount = useListenable(WalletPaymentSigning.instance, (s) => s.pending.length);

  // The persona on screen and the caches live as long as the screen; refs so late results can check them.
  const shown = useRef<Shown>({ persona: '', addresses: {} });
  const addressCache = useRef(new Map<string, Texts>());
  // The inner records are mutable on purpose: fetchBals writes answers into them in place,
  // including those for a persona no longer on screen.
  const balanceCache = useRef(new Map<string, Record<string, string>>());
  const enabledCache = useRef(new Map<string, ReadonlySet<string>>());

  // Merges into the latest state through the function form, so patches from overlapping work do
  // not undo one another. A patch that comes after unmounting is dropped.
  const update = useCallback(
    (patch: Partial<_WalletScreenState>) => {
      if (mounted()) setState((s) => ({ ...s, ...patch }));
    },
    [mounted],
  );

  // The store is asked once per persona; after that the cache answers, and saveEnabledChains keeps
  // it in step with what was saved.
  const loadEnabledChains = useCallback(async (personaId: string): Promise<ReadonlySet<string>> => {
    const cached = enabledCache.current.get(personaId);
    if (cached) return cached;
    const set = await AppFlags.enabledChains(personaId);
    enabledCache.current.set(personaId, set);
    return set;
  }, []);

  /** Reads the balances of the shown persona's enabled chains (or of `only`), each card as its answer comes. */
  const fetchBals = useCallback(
    async (only?: readonly string[]) => {
      // Persona and addresses are taken together at the start, so the whole run belongs to one
      // persona even if the screen switches during the requests.
      const { persona: forPersona, addresses } = shown.current;
      // Empty while a persona's addresses are being derived. A refresh tapped then does nothing,
      // and derive starts its own read once it has the addresses.
      if (Object.keys(addresses).length === 0) return;
      const enabled = enabledCache.current.get(forPersona) ?? new Set([ALWAYS_ENABLED]);
      // With xlm and eth enabled, a plain refresh reads both, fetchBals(['xlm']) reads Stellar
      // alone, and fetchBals(['ton']) reads nothing.
      const fetchers = FETCHERS.filter(([key]) => enabled.has(key) && (only === undefined || only.includes(key)));
      const stillShown = () => mounted() && shown.current.persona === forPersona;
      // Adds to the waiting set instead of replacing it, so cards still waiting from an earlier
      // call keep their "...".
      if (stillShown()) setState((s) => ({ ...s, balancesLoading: new Set([...s.balancesLoading, ...fetchers.map(([key]) => key)]) }));
      const cache = balanceCache.current.get(forPersona) ?? {};
      // Stored before the requests start, so overlapping runs for one persona fill the same record
      // instead of overwriting each other's.
      balanceCache.current.set(forPersona, cache);
      // The chains are read side by side. The returned promise ends when all answers are in, which
      // gives the pull gesture something to wait for, but each card is updated as soon as its own
      // text arrives.
      await Promise.all(
        fetchers.map(async ([key, fetch]) => {
          const text = await fetch(addresses[key] ?? '');
          // Kept even when another persona is on screen by now; derive shows it when the user
          // comes back to this one.
          cache[key] = text;
          if (stillShown()) {
            setState((s) => ({ ...s, balances: { ...s.balances, [key]: text }, balancesLoading: without(s.balancesLoading, key) }));
          }
        }),
      );
    },
    [mounted],
  );

  // Brings the active persona on screen. Cached addresses are shown at once with the last known
  // balances; otherwise the seed is read and the cards stand without addresses until derivation is
  // done. Both ways end by starting a balance read that is not waited for.
  const derive = useCallback(async () => {
    const forPersona = PersonaService.instance.effectiveId;
    // Another persona's addresses must not stand under this one while its own are derived.
    shown.current = { persona: forPersona, addresses: {} };
    try {
      const enabled = await loadEnabledChains(forPersona);
      const cached = addressCache.current.get(forPersona);
      if (cached && Object.keys(cached).length > 0) {
        // The persona may have changed during the wait for its chains; the derive call for the
        // newer one then owns the screen.
        if (shown.current.persona !== forPersona) return;
        shown.current = { persona: forPersona, addresses: cached };
        // The balances are copied because the cached record is written in place later, and React
        // state must not change underneath.
        update({ addresses: cached, balances: { ...(balanceCache.current.get(forPersona) ?? {}) }, enabled, loading: false, errorText: null });
        void fetchBals();
        return;
      }
      // The seed is fetched on a cache miss alone, so going back to a persona seen before does not
      // touch it.
      const seed = await IRK.storedSeed();
      if (!seed) throw new Error(NO_SEED);
      update({ enabled, addresses: {}, balances: {}, balancesLoading: ALL_FETCHED, loading: false, errorText: null });
      const derived: Texts = { ...(await derivePersonaAddresses(seed, forPersona)) };
      // Cached before the check below, so the work is not lost if the user has moved on to another
      // persona in the meantime.
      addressCache.current.set(forPersona, derived);
      if (mounted() && shown.current.persona === forPersona) {
        shown.current = { persona: forPersona, addresses: derived };
        update({ addresses: derived, balances: {} });
        void fetchBals();
      }
    } catch (err) {
      // Shows the failure instead of the wallet until a later derive sets errorText back to null.
      update({ errorText: failureText(err), loading: false });
    }
  }, [fetchBals, loadEnabledChains, mounted, update]);

  useEffect(() => {
    const personas = PersonaService.instance;
    const onPersonaChanged = () => {
      // The service can notify for changes that leave the active persona as it was; those must not
      // start a new derivation.
      if (mounted() && personas.effectiveId !== shown.current.persona) void derive();
    };
    personas.addListener(onPersonaChanged);
    void derive();
    return () => personas.removeListener(onPersonaChanged);
  }, [derive, mounted]);

  // What the store reports as saved goes into both the cache and the state, so the screen shows
  // the stored choice and not the requested one.
  const saveEnabledChains = async (personaId: string, set: ReadonlySet<string>) => {
    const saved = await AppFlags.setEnabledChains(personaId, set);
    enabledCache.current.set(personaId, new Set(saved));
    return saved;
  };
  const addChain = async (key: string) => {
    // The save has to finish before the read below: fetchBals filters by the cached enabled set
    // and would skip a chain that is not in it yet.
    update({ enabled: await saveEnabledChains(shown.current.persona, new Set([...state.enabled, key])) });
    // A chain added now was not read with the others.
    void fetchBals([key]);
  };
  const removeChain = async (key: string) => {
    if (key === ALWAYS_ENABLED) return;
    // Removing a chain hides its card but leaves its address and balance cached. Adding it back
    // reads the balance anew.
    update({ enabled: await saveEnabledChains(shown.current.persona, new Set([...state.enabled].filter((k) => k !== key))) });
  };
  const copy = async (text: string, what: string) => {
    try {
      await platform().clipboard.writeText(text);
    } catch {
      // A refused clipboard write ends quietly; the "copied" note must not appear for text that
      // was not copied.
      return;
    }
    if (mounted()) setNote(`${what} copied`);
  };

  if (state.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading wallet" />
      </Box>
    );
  }
  if (state.errorText !== null) {
    return (
      <Box sx={{ p: 3 }}>
        <Typography color="error">Error: {state.errorText}</Typography>
      </Box>
    );
  }

  // Undefined until the addresses are derived, which keeps the send card away while there is no
  // account to send from.
  const xlm = state.addresses.xlm;
  // Feeds the sheet and also decides whether "Add chain" is offered; when it is empty, the sheet
  // cannot be open either.
  const notEnabled = CHAINS.filter((c) => !state.enabled.has(c.key));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2, pb: 1 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 26, fontWeight: 700, color: INK }}>
          Wallet
        </Typography>
        <IconButton aria-label="Payment requests" onClick={() => void nav.push(<PendingPaymentsScreen />)} sx={{ color: INK }}>
          <Badge variant="dot" color="error" invisible={pendingCount === 0} data-testid="pending-dot">
            <ReceiptLongOutlined />
          </Badge>
        </IconButton>
        <IconButton aria-label="Connect wallet to desktop" onClick={() => void nav.push(<WalletConnectScreen />)} sx={{ color: INK }}>
          <ComputerOutlined />
        </IconButton>
        <IconButton aria-label="Refresh balances" onClick={() => void fetchBals()} sx={{ color: INK }}>
          <Refresh />
        </IconButton>
      </Box>
      <PullToRefresh onRefresh={() => fetchBals()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pb: 3, pt: 1 }}>
          {xlm && state.enabled.has('xlm') && (
            <ButtonBase
              // Whatever became of a payment, the balance after it is read on the way back.
              onClick={() => void nav.push(<SendXlmScreen address={xlm} />).then(() => fetchBals(['xlm']))}
              sx={{ background: CARD_GRADIENT, color: '#ffffff', borderRadius: '16px', p: 2.25, display: 'flex', alignItems: 'center', textAlign: 'left' }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 17, fontWeight: 700 }}>Send XLM</Typography>
                <Typography data-testid="send-card-balance" sx={{ fontSize: 14, opacity: 0.75, mt: 0.25 }}>
                  {state.balancesLoading.has('xlm') ? 'Loading...' : sendCardBalance(state.balances.xlm)}
                </Typography>
              </Box>
              <ChevronRight />
            </ButtonBase>
          )}
          {CHAINS.filter((c) => state.enabled.has(c.key)).map((chain) => {
            // May be undefined while derivation runs; a tap on the card then copies nothing.
            const address = state.addresses[chain.key];
            return (
              <ChainCard
                key={chain.key}
                chain={chain}
                address={address}
                balance={cardBalance(chain.key, state.balancesLoading.has(chain.key), state.balances)}
                onCopy={() => address && void copy(address, `${chain.name} address`)}
                onRemove={chain.key === ALWAYS_ENABLED ? undefined : () => void removeChain(chain.key)}
              />
            );
          })}
          {notEnabled.length > 0 && (
            <Button
              variant="outlined"
              startIcon={<Add />}
              onClick={() => setSheetOpen(true)}
              sx={{ height: 48, borderRadius: '12px', color: INK, borderColor: 'rgba(17, 24, 39, 0.25)', borderStyle: 'dashed' }}
            >
              Add chain
            </Button>
          )}
          <Typography sx={{ textAlign: 'center', fontSize: 12, color: MUTED_TEXT, mt: 1 }}>
            Self-custodial - your keys never leave this device
          </Typography>
        </Box>
      </PullToRefresh>
      <AddChainSheet
        open={sheetOpen && notEnabled.length > 0}
        chains={notEnabled}
        onClose={() => setSheetOpen(false)}
        onPick={(chain) => {
          // Closes at once without waiting for the choice to be saved; the new card appears when
          // the save is done.
          setSheetOpen(false);
          void addChain(chain.key);
        }}
      />
      <Snackbar open={note !== null} message={note ?? ''} autoHideDuration={2000} onClose={() => setNote(null)} />
    </Box>
  );
}
