/*
 * Draws the data actions of the settings as a list of rows. The rows are built as data on each
 * render, with the theme's colours and the caller's callbacks, and one map turns them into list
 * items. The card holds no state and does no work of its own: a tap goes straight to the callback.
 */
import BackupRounded from '@mui/icons-material/BackupRounded';
import LocalOfferRounded from '@mui/icons-material/LocalOfferRounded';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { SettingsCard } from './settings_card';

/**
 * The callbacks return nothing to the card: it waits for no result, shows no progress and catches
 * no rejection, so an asynchronous callback has to report its own outcome and errors.
 */
export type DataManagementCardProps = {
  onBackup: () => void;
  onRestore: () => void;
  onCheckHealth: () => void;
  onScanTags: () => void;
};

/** Backup, restore, the data health check and the tag scan, one row each. */
export function DataManagementCard({ onBackup, onRestore, onCheckHealth, onScanTags }: DataManagementCardProps): ReactElement {
  const { scheme } = useTheme().palette;
  // The array's order is the order on screen. Each title is also the React key of its row, so two
  // rows must not share one.
  const rows = [
    { icon: <BackupRounded />, color: scheme.primary, title: 'Backup User Data', subtitle: 'Export all your data including statistics & progress', onClick: onBackup },
    { icon: <RestoreRounded />, color: scheme.primary, title: 'Restore from Backup', subtitle: 'Import your data from a backup file', onClick: onRestore },
    { icon: <VerifiedRounded />, color: scheme.primary, title: 'Check Data Health', subtitle: 'Verify and repair data integrity if needed', onClick: onCheckHealth },
    { icon: <LocalOfferRounded />, color: scheme.secondary, title: 'Scan Library for Tags', subtitle: "Create tags from existing books' folder structure", onClick: onScanTags },
  ];
  return (
    <SettingsCard label="Data Management" padding={8}>
      <List disablePadding>
        {rows.map(({ icon, color, title, subtitle, onClick }) => (
          <ListItem key={title} disablePadding>
            <ListItemButton onClick={onClick}>
              <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
              <ListItemText primary={title} secondary={subtitle}
                slotProps={{ primary: { sx: { fontWeight: 500, color: scheme.onSurface } }, secondary: { sx: { color: scheme.onSurfaceVariant } } }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SettingsCard>
  );
}
