/*
 * Draws one settings row whose switch follows a flag kept by StorageService. The switch does not
 * set the shown value itself: it writes to storage, then raises a counter, and the effect that
 * depends on that counter fetches the flag and puts it in state. A restore raises the same
 * counter, so both routes end in the same read.
 */
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsOffRounded from '@mui/icons-material/NotificationsOffRounded';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { rootScaffoldMessengerKey } from '../../app_globals';
import { StorageService } from '../../services/storage_service';
import { describeError, log } from '../../utils/logger';
import { SettingsCard } from './settings_card';

/**
 * "Enable Notifications": the stored flag, read again after each change and each restore; until
 * a read completes the row shows the last value read, and on before the first.
 */
export function NotificationCard({ isShown }: { isShown: () => boolean }): ReactElement {
  const { scheme } = useTheme().palette;
  const [isEnabled, setIsEnabled] = useState(true);
  // Only a trigger, never shown: going from 0 to 1 reruns the reading effect.
  const [readCount, setReadCount] = useState(0);
  // The updater form counts from the latest value, so the copy registered at mount still works
  // after later renders.
  const readAgain = () => setReadCount((count) => count + 1);

  useEffect(() => {
    // Two quick changes can leave two reads in flight; cleanup marks the older one stale, so its
    // late answer cannot overwrite the newer.
    let isCurrent = true;
    StorageService.instance.getNotificationsEnabled().then(
      (enabled) => { if (isCurrent) setIsEnabled(enabled); },
      (error: unknown) => log(`Error reading the notifications setting: ${describeError(error)}`),
    );
    return () => {
      isCurrent = false;
    };
  }, [readCount]);

  useEffect(() => {
    const storage = StorageService.instance;
    // With no dependencies the effect keeps the first render's function, so the one removed at
    // unmount is the one added here.
    storage.addRestoreListener(readAgain);
    return () => storage.removeRestoreListener(readAgain);
  }, []);

  const change = async (enabled: boolean) => {
    try {
      await StorageService.instance.setNotificationsEnabled(enabled);
    } catch (error) {
      // The flag stays as it was; the row shows the stored value once read again.
      log(`Error saving the notifications setting: ${describeError(error)}`);
      if (isShown()) readAgain();
      return;
    }
    // The screen may have gone during the save; the flag is stored all the same, but no read or
    // message follows.
    if (!isShown()) return;
    readAgain();
    rootScaffoldMessengerKey.current?.showSnackBar({
      message: enabled ? 'Notifications enabled' : 'Notifications disabled', durationMs: 2000, isFloating: false,
    });
  };

  return (
    <SettingsCard label="Notifications">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ display: 'flex', color: isEnabled ? scheme.primary : scheme.onSurfaceVariant }}>
          {isEnabled ? <NotificationsActiveRounded /> : <NotificationsOffRounded />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 500, color: scheme.onSurface }}>Enable Notifications</Typography>
          <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>Daily reading reminders and achievements</Typography>
        </Box>
        <Switch checked={isEnabled} onChange={(_event, checked) => void change(checked)}
          slotProps={{ input: { 'aria-label': 'Enable Notifications' } }} />
      </Box>
    </SettingsCard>
  );
}
