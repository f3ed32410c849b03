/*
 * Renders the "Calls" section with one switch backed by a stored setting. The value is read after
 * mounting, and the switch stays disabled until that read succeeds, so a failed read leaves it
 * disabled. A flip is written first and shown only once the write has resolved.
 */
import { useEffect, useState } from 'react';
import VpnLockOutlined from '@mui/icons-material/VpnLockOutlined';
import { useMounted } from '../../app/use-mounted';
import { CallRelaySetting } from '../../services/call-relay-setting';
import { SettingsSection, SettingsSwitchTile } from './settings-tiles';

const TITLE = 'Always relay calls';
const TINT = '#0F766E';

/** How calls reach the other side: the "Always relay calls" switch, read when the screen opens. */
export function CallSettingsSection() {
  const mounted = useMounted();
  const [relay, setRelay] = useState(false);
  // Tells "off" from "not read yet", since `relay` is false in both cases.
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
    // The write may finish after the section is gone, hence the check.
    if (mounted()) setRelay(on);
  };

  return (
    <SettingsSection label="Calls">
      <SettingsSwitchTile
        icon={<VpnLockOutlined />}
        tint={TINT}
        title={TITLE}
        subtitle="Hide your IP address from the people you call. Calls may sound worse."
        checked={relay}
        disabled={!known}
        onChange={(on) => void toggle(on)}
        divider={false}
      />
    </SettingsSection>
  );
}
