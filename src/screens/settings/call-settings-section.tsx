import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import VpnLockOutlined from '@mui/icons-material/VpnLockOutlined';
import { useMounted } from '../../app/use-mounted';
import { CallRelaySetting } from '../../services/call-relay-setting';
import { SettingsSection, SettingsTile } from './settings-tiles';

const TITLE = 'Always relay calls';
const TINT = '#0F766E';

/** How calls reach the other side: the "Always relay calls" switch, read when the screen opens. */
export function CallSettingsSection() {
  const mounted = useMounted();
  const [relay, setRelay] = useState(false);
  const [known, setKnown] = useState(false);

  useEffect(() => {
    void CallRelaySetting.isOn().then(
      (on) => {
        if (!mounted()) return;
        setRelay(on);
        setKnown(true);
      },
      () => undefined,
    );
  }, [mounted]);

  const toggle = async (on: boolean) => {
    try {
      await CallRelaySetting.set(on);
    } catch {
      // Not stored: the switch stays as it was.
      return;
    }
    if (mounted()) setRelay(on);
  };

  return (
    <SettingsSection label="Calls">
      {/* The whole row is the switch's label, so a tap anywhere on it flips the switch. */}
      <Box component="label" sx={{ display: 'block', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}>
        <SettingsTile
          icon={<VpnLockOutlined />}
          tint={TINT}
          title={TITLE}
          subtitle="Hide your IP address from the people you call. Calls may sound worse."
          trailing={
            <Switch
              checked={relay}
              disabled={!known}
              onChange={(e) => void toggle(e.target.checked)}
              slotProps={{ input: { 'aria-label': TITLE } }}
            />
          }
          divider={false}
        />
      </Box>
    </SettingsSection>
  );
}
