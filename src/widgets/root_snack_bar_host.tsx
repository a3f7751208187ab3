/*
 * Queues snack bar requests and draws the first in the queue. On mount it attaches a host to the
 * messenger key, and requests made through that host are added here until the unmount detaches it.
 * Closing only sets isOpen to false; the request leaves the queue when the exit transition ends,
 * and the next one then opens.
 */
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, type ReactElement } from 'react';
import { rootScaffoldMessengerKey, type RootSnackBarHost, type SnackBarRequest } from '../app_globals';

const SHOWN_MS = 4000;

/** Floating snack bars, one at a time: a new one waits until the shown one has gone. */
export function RootSnackBarHostView(): ReactElement {
  const [queue, setQueue] = useState<Array<SnackBarRequest & { key: number }>>([]);
  const [isOpen, setIsOpen] = useState(true);

  useEffect(() => {
    let nextKey = 1;
    const host: RootSnackBarHost = {
      showSnackBar: (snackBar) => {
        const request = { ...snackBar, key: nextKey++ };
        setQueue((current) => (snackBar.replaceShown ? [request] : [...current, request]));
        // Replacing also drops the requests still waiting. The shown one may already be closing,
        // so without this the new one would start closed.
        if (snackBar.replaceShown) setIsOpen(true);
      },
    };
    rootScaffoldMessengerKey.attach(host);
    return () => rootScaffoldMessengerKey.detach(host);
  }, []);

  const shown = queue[0];
  return (
    <Snackbar
      key={shown?.key}
      open={shown !== undefined && isOpen}
      message={shown?.message}
      autoHideDuration={shown?.durationMs ?? SHOWN_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setIsOpen(false);
      }}
      slotProps={{
        content: shown?.isError ? { sx: { backgroundColor: 'error.main', color: 'error.contrastText' } } : undefined,
        transition: {
          onExited: () => {
            setQueue((current) => current.slice(1));
            setIsOpen(true);
          },
        },
      }}
    />
  );
}
