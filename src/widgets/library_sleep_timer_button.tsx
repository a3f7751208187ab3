import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';

/**
 * The app bar's "Sleep Timer" action. The sleep timer and its dialogs are not part of the app yet:
 * until they are, the button is shown disabled in its place.
 */
export function LibrarySleepTimerButton(): ReactElement {
  return (
    <Tooltip title="Sleep Timer">
      <span>
        <IconButton aria-label="Sleep Timer" disabled><BedtimeOutlined /></IconButton>
      </span>
    </Tooltip>
  );
}
