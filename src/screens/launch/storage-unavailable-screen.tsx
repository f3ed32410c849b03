import Box from '@mui/material/Box';
import { BodyText, CareBody, CarePage, FilledButton, Heading, Spacer, WarningTile } from '../identity/care-ui';

const STORAGE_UNAVAILABLE_TEXT =
  'Ostrel could not read its secure storage on this phone. Nothing has been changed or removed.\n\nClose other windows of Ostrel, then try again.';

/**
 * Shown at start-up instead of everything else when the secure store cannot be read. Trying again
 * runs the whole start-up anew.
 */
export function StorageUnavailableScreen() {
  return (
    <CarePage>
      <CareBody>
        <Box sx={{ mt: 3 }}>
          <WarningTile />
        </Box>
        <Heading>Storage unavailable</Heading>
        <BodyText>{STORAGE_UNAVAILABLE_TEXT}</BodyText>
        <Spacer />
        <FilledButton onClick={() => window.location.reload()}>Try again</FilledButton>
      </CareBody>
    </CarePage>
  );
}
