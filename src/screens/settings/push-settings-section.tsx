import { useEffect } from 'react';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../app/use-listenable';
import { PushRegistration } from '../../services/push-registration';
import { SETTINGS_MUTED, SettingsSection, SettingsSwitchTile } from './settings-tiles';

export const PUSH_TITLE = 'Notifications when the app is closed';
const TINT = '#B45309';

/** The Web Push switch, and what stands in the way of it when the browser cannot be woken. */
export function PushSettingsSection() {
  const push = PushRegistration.instance;
  const { enabled, problem } = useListenable(push, (p) => ({ enabled: p.enabled, problem: p.problem }));

  // Opening Settings brings the registrations up to date, which also shows why they cannot be made.
  useEffect(() => {
    void push.sync().catch(() => undefined);
  }, [push]);

  return (
    <SettingsSection label="Notifications">
      <SettingsSwitchTile
        icon={<NotificationsActiveOutlined />}
        tint={TINT}
        title={PUSH_TITLE}
        subtitle={enabled ? 'New messages, calls and desktop requests wake the phone.' : 'You see them when you open the app.'}
        checked={enabled === true}
        disabled={enabled === null}
        onChange={(on) => void push.setEnabled(on).catch(() => undefined)}
        divider={problem !== null && enabled === true}
      />
      {problem !== null && enabled === true && (
        <Typography role="status" variant="body2" sx={{ color: SETTINGS_MUTED, px: 2, py: 1.5 }}>
          {problem}
        </Typography>
      )}
    </SettingsSection>
  );
}
