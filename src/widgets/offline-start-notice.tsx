import Alert from '@mui/material/Alert';
import Link from '@mui/material/Link';
import { OfflineStart } from '../app/offline-start';
import { useListenable } from '../app/use-listenable';

export const UNTRUSTED_CERTIFICATE_NOTICE = "Offline start is off: this phone does not trust the node's certificate yet";

/** Says, while the node's certificate is not trusted, why the app cannot start offline and where to fix it. */
export function OfflineStartNotice() {
  const state = useListenable(OfflineStart.instance, (o) => o.state);
  if (state !== 'untrusted') return null;
  return (
    <Alert severity="warning" role="status" sx={{ borderRadius: '12px' }}>
      {UNTRUSTED_CERTIFICATE_NOTICE}.{' '}
      <Link href="/setup" color="inherit" sx={{ fontWeight: 600 }}>
        Set up this phone
      </Link>
    </Alert>
  );
}
