/*
 * Loads everything the home tab shows as one object and picks the view from it: a spinner before
 * the first load, the set-up form without a persona of the phone's own, the home view otherwise.
 * Changes are not patched in by hand, apart from the device name: an action writes to a service,
 * and a reload, started by the persona service's listener or by the action itself, replaces the
 * object. One sheet value decides which overlay is open, so two are never asked for together.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { LogoMark } from '../../app/logo-mark';
import { useNavigation } from '../../app/navigation';
import { INK } from '../../app/theme';
import { useMounted } from '../../app/use-mounted';
import { OstrelLog } from '../../services/ostrel-log';
import { PersonaService, type PersonaInfo } from '../../services/persona-service';
import { unpairDesktop } from '../../services/desktop-unpairing';
import { ConfirmDialog } from '../settings/confirm-dialog';
import { UpdateOverlays } from '../../widgets/update-overlays';
import { DeviceSheet } from './device-sheet';
import { PairedDeviceSheet } from './paired-device-sheet';
import { loadScanScreen, loadSettingsScreen } from './home-destinations';
import { loadHomeTab, savePersona, switchDevice, type HomeTabData } from './home-tab-data';
import { HomeView } from './home-view';
import { PersonaSheet } from './persona-sheet';
import { RenameDialog } from './rename-dialog';
import { SetupView } from './setup-view';
import { OfflineStartNotice } from '../../widgets/offline-start-notice';
import { takeLaunchShortcut } from '../../app/launch-shortcut';

/**
 * One value instead of a flag per overlay: opening one closes the other, as when "Rename" replaces
 * the persona sheet.
 */
type Sheet = 'persona' | 'device' | 'rename' | 'paired' | 'unpair' | null;

/** The first tab: the phone's persona and paired desktops, or the set-up form before it has a persona. */
export function HomeTab() {
  const nav = useNavigation();
  const mounted = useMounted();
  const [data, setData] = useState<HomeTabData | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  // A copy taken when the persona sheet opens. It does not follow later changes until the sheet is
  // opened again.
  const [sheetPersonas, setSheetPersonas] = useState<{ active: PersonaInfo | null; all: readonly PersonaInfo[] }>({
    active: null,
    all: [],
  });
  /** The paired desktop whose sheet or unpair question is shown. */
  const [chosenDesktop, setChosenDesktop] = useState<string | null>(null);
  // One action at a time: a second tap while a screen is open or opening, or a switch runs, starts nothing.
  const busy = useRef(false);

  // Overlapping loads each replace the whole state; the last to finish wins.
  const reload = useCallback(async () => {
    const next = await loadHomeTab();
    // The load may finish after the tab is gone; its result is then dropped.
    if (mounted()) setData(next);
  }, [mounted]);

  useEffect(() => UpdateOverlays.instance.showBannerIfNeeded(mounted), [mounted]);


  // Listens before the first load starts, so a persona change during that load triggers another
  // one instead of being missed.
  useEffect(() => {
    const personas = PersonaService.instance;
    const onChange = () => void reload();
    personas.addListener(onChange);
    void reload();
    return () => personas.removeListener(onChange);
  }, [reload]);

  // Wraps an action so that it runs only if no other wrapped one is running, and logs a failure
  // under the tag instead of throwing. The flag is a ref because it must count at once: two taps
  // can come before the next render, and state would still read false for the second. A refused
  // call is dropped, not queued.
  const once = (action: () => Promise<void>, tag: string) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } catch (e) {
      await OstrelLog.instance.error(tag, e);
    } finally {
      // Released after a failure as well; otherwise one error would block every later action of
      // the tab.
      busy.current = false;
    }
  };

  const openScanner = once(async () => {
    const ScanScreen = await loadScanScreen();
    // Loading the screen's code takes time, and the tab may have gone meanwhile.
    if (!mounted()) return;
    await nav.push(<ScanScreen />);
    // Runs once the push has resolved, to show any desktop paired in the scanner.
    await reload();
  }, 'home.scan');

  // Opened by the installed app's "Scan a request" shortcut: the scanner comes up over the home tab.
  const openScannerOnce = useRef(openScanner);
  // Runs once, on mount. The ref keeps the first render's function, which still works later
  // because it reads none of the tab's loaded data.
  useEffect(() => {
    if (takeLaunchShortcut('scan')) void openScannerOnce.current();
  }, []);

  const openSettings = once(async () => {
    const SettingsScreen = await loadSettingsScreen();
    // Settings needs the current device name, so a tap before the first load has finished opens
    // nothing.
    if (!mounted() || !data) return;
    await nav.push(
      <SettingsScreen
        deviceName={data.deviceName}
        onDeviceNameChanged={(name) => {
          // Updates the newest data rather than the object seen when settings opened, so a reload
          // in between is not undone. This shows the new name before the reload that follows.
          if (mounted()) setData((d) => d && { ...d, deviceName: name });
        }}
      />,
    );
    await reload();
  }, 'home.settings');

  const openPersonaSheet = once(async () => {
    const personas = PersonaService.instance;
    // The personas are loaded before they are copied, so the sheet opens with its list already
    // filled.
    await personas.load();
    if (!mounted()) return;
    setSheetPersonas({ active: personas.active, all: personas.personas });
    setSheet('persona');
  }, 'home.personas');

  const pickPersona = (persona: PersonaInfo) => {
    setSheet(null);
    // No reload is needed here: the change of active persona reaches the tab through its listener.
    void once(() => PersonaService.instance.setActive(persona.id), 'home.personas')();
  };

  const pickDevice = (label: string) => {
    setSheet(null);
    void once(async () => {
      await switchDevice(label);
      // Reloads itself because the active device is not part of the persona service. For a desktop
      // that reported no personas, no persona is made active, so the listener cannot be relied on.
      await reload();
    }, 'home.device')();
  };

  // The label outlives the step from this sheet to the unpair question, which needs it for its
  // title and its answer.
  const openDevice = (label: string) => {
    setChosenDesktop(label);
    setSheet('paired');
  };

  const answerUnpair = (confirmed: boolean) => {
    const label = chosenDesktop;
    setSheet(null);
    setChosenDesktop(null);
    // Both answers close the question and forget the choice; only a confirmed one with a label
    // goes on to unpair.
    if (!confirmed || label === null) return;
    void once(async () => {
      await unpairDesktop(label);
      await reload();
    }, 'home.unpair')();
  };

  // Has no reload of its own: the listener brings the new persona in, and the set-up form gives
  // way to the home view. After a failure the form stays.
  const createPersona = async (label: string, kind: string) => {
    try {
      await savePersona(label, kind);
    } catch (e) {
      await OstrelLog.instance.error('home.persona', e);
    }
  };

  // Saves under the phone's own persona whichever one is active, with the kind now shown. The
  // dialog closes only after the save has succeeded, so a failure leaves it open for another try.
  const renamePersona = async (label: string) => {
    if (!data) return;
    try {
      await savePersona(label, data.personaKind);
      if (mounted()) setSheet(null);
    } catch (e) {
      await OstrelLog.instance.error('home.persona', e);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', px: 2.5, pb: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 2, pb: 2 }}>
        <LogoMark size={24} />
        <Typography sx={{ fontWeight: 700, fontSize: 20, color: INK, flex: 1 }}>ostrel.</Typography>
        <IconButton aria-label="Settings" onClick={() => void openSettings()} sx={{ color: INK }}>
          <SettingsOutlined />
        </IconButton>
      </Box>
      <Box sx={{ mb: 2, '&:empty': { display: 'none' } }}>
        <OfflineStartNotice />
      </Box>
      {data === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: INK }} />
        </Box>
      ) : data.hasOwnPersona ? (
        <HomeView
          data={data}
          onPersonaCard={() => void openPersonaSheet()}
          onScan={() => void openScanner()}
          onSwitchDevice={() => setSheet('device')}
          onDevice={openDevice}
        />
      ) : (
        <SetupView onCreate={createPersona} onScan={() => void openScanner()} />
      )}
      <PersonaSheet
        open={sheet === 'persona'}
        active={sheetPersonas.active}
        personas={sheetPersonas.all}
        onClose={() => setSheet(null)}
        onPick={pickPersona}
        onRename={() => setSheet('rename')}
      />
      {data && data.pairedDesktops.length > 0 && (
        <DeviceSheet
          open={sheet === 'device'}
          desktops={data.pairedDesktops}
          presence={data.presence}
          activeDevice={data.activeDevice}
          onClose={() => setSheet(null)}
          onPick={pickDevice}
        />
      )}
      <PairedDeviceSheet
        label={sheet === 'paired' ? chosenDesktop : null}
        presence={chosenDesktop === null ? undefined : data?.presence.get(chosenDesktop)}
        onClose={() => setSheet(null)}
        onUnpair={() => setSheet('unpair')}
      />
      {sheet === 'unpair' && chosenDesktop !== null && (
        <ConfirmDialog
          request={{
            title: `Unpair ${chosenDesktop}?`,
            text: 'It can no longer change your personas or ask for payments, and stops hearing from this phone. Pair it again to use it.',
            confirmLabel: 'Unpair',
          }}
          onAnswer={answerUnpair}
        />
      )}
      {sheet === 'rename' && data && (
        <RenameDialog currentLabel={data.personaLabel} onCancel={() => setSheet(null)} onSave={renamePersona} />
      )}
    </Box>
  );
}
