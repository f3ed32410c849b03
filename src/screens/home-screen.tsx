import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import { INK } from '../app/theme';
import { OstrelNotifications } from '../services/ostrel-notifications';
import { ContactsScreen } from './contacts-screen';
import { HOME_BACKGROUND } from './home/home-colours';
import { OpenRequests } from '../services/open-requests';
import { PushRegistration } from '../services/push-registration';
import { HomeTab } from './home/home-tab';
import { WalletScreen } from './wallet-screen';
import { takeLaunchShortcut } from '../app/launch-shortcut';

interface TabSpec {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
  content: ReactNode;
  /** Run from the tap that opens the tab. */
  onOpen?: () => void;
}

/** Chats are where notifications first matter; a tap is the user action browsers want for the prompt. */
function askForNotifications(): void {
  // Once allowed, the phone can also be woken while the app is closed.
  void OstrelNotifications.instance.askPermission().then(() => PushRegistration.instance.sync());
}

const TABS: readonly TabSpec[] = [
  { label: 'Home', icon: <HomeOutlined />, selectedIcon: <Home />, content: <HomeTab /> },
  { label: 'Wallet', icon: <AccountBalanceWalletOutlined />, selectedIcon: <AccountBalanceWallet />, content: <WalletScreen /> },
  {
    label: 'Chat',
    icon: <ChatBubbleOutlineOutlined />,
    selectedIcon: <ChatBubble />,
    content: <ContactsScreen />,
    onOpen: askForNotifications,
  },
];

const BAR_HEIGHT = 60;
const WALLET_TAB = 1;

/**
 * The main shell: three tabs behind a bottom bar, each built the first time it is shown and kept alive
 * while hidden. Built only then, the wallet asks the public chain endpoints nothing until it is opened.
 */
export function HomeScreen() {
  const [selected, setSelected] = useState(() => (takeLaunchShortcut('wallet') ? WALLET_TAB : 0));
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  const select = (i: number) => {
    setSelected(i);
    setBuilt((was) => (was.has(i) ? was : new Set([...was, i])));
  };
  // A tapped wake-up asks for the chats or for home, also when the app was already open.
  useEffect(() => {
    const requests = OpenRequests.instance;
    const follow = () => {
      const section = requests.take();
      if (section !== null) select(TABS.findIndex((t) => t.label === (section === 'chats' ? 'Chat' : 'Home')));
    };
    follow();
    requests.addListener(follow);
    return () => requests.removeListener(follow);
  }, []);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: HOME_BACKGROUND }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map((tab, i) => (
          <Box
            key={tab.label}
            role="tabpanel"
            id={`home-tab-${i}`}
            aria-label={tab.label}
            aria-hidden={i === selected ? undefined : true}
            inert={i !== selected}
            // Hidden, not removed and not display:none, so a tab keeps its state and its scroll position.
            // The shown tab inherits its visibility, so it hides with the home screen under a pushed one.
            style={{ visibility: i === selected ? 'inherit' : 'hidden' }}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto', pt: 'env(safe-area-inset-top)' }}
          >
            {built.has(i) ? tab.content : null}
          </Box>
        ))}
      </Box>
      <Box
        role="tablist"
        aria-label="Sections"
        sx={{
          height: BAR_HEIGHT,
          flexShrink: 0,
          display: 'flex',
          bgcolor: '#ffffff',
          borderTop: '1px solid rgba(17, 24, 39, 0.08)',
          boxSizing: 'content-box',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {TABS.map((tab, i) => {
          const on = i === selected;
          return (
            <ButtonBase
              key={tab.label}
              role="tab"
              aria-selected={on}
              aria-controls={`home-tab-${i}`}
              onClick={() => {
                select(i);
                tab.onOpen?.();
              }}
              sx={{ flex: 1, flexDirection: 'column', gap: '2px', color: INK, opacity: on ? 1 : 0.7 }}
            >
              {on ? tab.selectedIcon : tab.icon}
              <Typography sx={{ fontSize: 12, fontWeight: on ? 600 : 400, color: INK }}>{tab.label}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
