/*
 * Runs the backup, restore, health check, recovery and tag scan behind the settings screen as
 * sequences of awaited steps. Dialogs come from the presenter's show, and short results go to the
 * app-wide snack bar. Each flow is wrapped by guarded, which hands it a progress function and
 * turns a thrown error into a snack bar, so the returned functions can be called without a catch.
 * The screen can go away during any wait, which is why isShown is asked again before the flow
 * shows something.
 */
import { useMemo } from 'react';
import { rootScaffoldMessengerKey, type RootNavigator, type SnackBarRequest } from '../../app_globals';
import { FilePicker } from '../../platform/file_picker';
import type { AudiobookProvider } from '../../providers/library/audiobook_provider';
import { readingRef, type ProviderContainer } from '../../providers/provider_container';
import { NativeScanner } from '../../services/library/native_scanner';
import { StorageService } from '../../services/storage_service';
import { localIsoString } from '../../utils/local_time';
import { describeError } from '../../utils/logger';
import type { DialogPresenter } from './dialog_presenter';
import { ConfirmDialog, HealthReportDialog, MessageDialog, ProgressDialog } from './settings_dialogs';

/** "tolvane_reader_backup_" + the local time with every ":" as "_" + ".json". */
export function backupFileName(now: Date): string {
  // Only the colons change: a time part of 14:05:09 becomes 14_05_09.
  return `tolvane_reader_backup_${localIsoString(now).replaceAll(':', '_')}.json`;
}

export type DataManagementFlows = {
  backupUserData(): Promise<void>;
  restoreUserData(): Promise<void>;
  checkDataHealth(): Promise<void>;
  attemptDataRecovery(): Promise<void>;
  scanLibraryForTags(): Promise<void>;
};

export type FlowContext = {
  /**
   * Only show is needed here. The presenter's dialogs list changes with each dialog opened or
   * closed, while show keeps its identity.
   */
  dialogs: Pick<DialogPresenter, 'show'>;
  /** False once the screen is gone: nothing is shown after that. */
  isShown: () => boolean;
  library: AudiobookProvider;
  container: ProviderContainer;
  navigator: RootNavigator;
};

/** Opens a flow's progress dialog; the returned function closes it. */
type ShowProgress = (title: string, text: string) => () => void;

/**
 * With no host attached to the key, the request is dropped silently.
 */
function snack(request: SnackBarRequest): void {
  rootScaffoldMessengerKey.current?.showSnackBar(request);
}

/**
 * The Data Management card's flows. Each awaits its steps in turn, touches the screen after a
 * wait only while it is shown, and closes its own progress dialog before it reports.
 */
export function useDataManagementFlows(context: FlowContext): DataManagementFlows {
  // Taking show out of the presenter lets the memo below depend on it alone; depending on the
  // whole presenter would rebuild the flows whenever a dialog opens or closes.
  const { dialogs: { show }, isShown, library, container, navigator } = context;
  return useMemo(() => {
    const storage = () => StorageService.instance;
    // Does not wait for the answer, so a flow ends while its closing message is still up.
    const message = (title: string, text: string, isOkFilled = false) => {
      if (isShown()) void show<void>((props) => <MessageDialog {...props} title={title} text={text} isOkFilled={isOkFilled} />).answer;
    };
    const confirm = async (title: string, text: string, confirmLabel: string) => {
      const answer = await show<boolean>((props) => <ConfirmDialog {...props} title={title} text={text} confirmLabel={confirmLabel} />).answer;
      // The answer is undefined when the screen goes away first; that counts as a no.
      return answer === true;
    };
    /**
     * Runs a flow; an error it throws closes the progress dialog it has open, then shows as the
     * prefix and the error's text.
     */
    const guarded = (flow: (progress: ShowProgress) => Promise<void>, errorPrefix = 'Error: ', tone?: 'error') => async () => {
      // The progress dialog now open, shared between progress, which sets it, and the catch below,
      // which closes it. Each run of a flow has its own.
      const open: { close: (() => void) | null } = { close: null };
      const progress: ShowProgress = (title, text) => {
        // With the screen gone there is nothing to open, but the flow still gets a function it can
        // call as usual.
        if (!isShown()) return () => {};
        const shown = show<void>((props) => <ProgressDialog {...props} title={title} text={text} />);
        const close = () => {
          // Clears the record only if it is still this dialog's, so a late close of an earlier
          // dialog cannot make the catch forget a newer one.
          if (open.close === close) open.close = null;
          shown.close();
        };
        open.close = close;
        return close;
      };
      try {
        await flow(progress);
      } catch (error) {
        // Null when the error came before a progress dialog opened or after it closed.
        open.close?.();
        if (isShown()) snack({ message: `${errorPrefix}${describeError(error)}`, tone, durationMs: 4000 });
      }
    };

    // Defined ahead of the returned object because the health check calls it too.
    const attemptDataRecovery = guarded(async (progress) => {
      const close = progress('Recovering Data', 'Attempting to recover data...');
      const recovered = await storage().restoreFromBackup();
      close();
      if (isShown()) snack({ message: recovered ? 'Data recovery successful' : 'No recovery needed or no backup found', durationMs: 4000 });
    });

    return {
      backupUserData: guarded(async (progress) => {
        const uri = await NativeScanner.createFile(backupFileName(new Date()));
        // No target file was created, so the flow ends without a message.
        if (uri === null) return;
        const close = progress('Creating Backup', 'Exporting your data...');
        const written = await storage().exportUserDataToUri(uri);
        close();
        // A null result is a failure that was not thrown, so guarded does not see it and it is
        // reported here.
        if (written === null) {
          if (isShown()) snack({ message: 'Failed to create backup', durationMs: 4000 });
          return;
        }
        message('Backup Created', `Backup saved successfully to selected folder.\n\nPath: ${written}`);
      }),

      restoreUserData: guarded(async (progress) => {
        const confirmed = await confirm('Restore Data',
          'Restoring from a backup will overwrite your current data. We recommend creating a backup of your current data first.\n\nDo you want to continue?',
          'CONTINUE');
        // The screen is checked before the picker opens. A confirmed restore whose screen has gone
        // ends here with the data untouched.
        if (!confirmed || !isShown()) return;
        const picked = await FilePicker.pickFile();
        // Covers both no pick and a pick with a missing or empty path.
        if (!picked?.path) return;
        const close = progress('Restoring Data', 'Importing your data...');
        const imported = await storage().importUserData(picked.path);
        close();
        if (imported) {
          message('Restore Successful', 'Your data has been restored successfully. You may need to restart the app to see all changes.', true);
        } else if (isShown()) {
          snack({ message: 'Failed to restore data. The backup file may be invalid or corrupted.', durationMs: 4000 });
        }
      }),

      checkDataHealth: guarded(async (progress) => {
        const close = progress('Checking Data', 'Verifying data integrity...');
        const report = await storage().checkDataHealth();
        // Only healthy data replaces the backup copies; the report says when it did.
        const backupCreated = await storage().createDataBackupIfHealthy(report);
        // Closed before the report opens, so the two dialogs are not up together during the wait
        // for an answer.
        close();
        if (!isShown()) return;
        const recover = await show<boolean>((props) => <HealthReportDialog {...props} report={report} backupCreated={backupCreated} />).answer;
        // Recovery is guarded itself: it opens its own progress dialog and reports its own errors,
        // so a failure there does not reach this flow's catch.
        if (recover === true && isShown()) await attemptDataRecovery();
      }),

      attemptDataRecovery,

      scanLibraryForTags: guarded(async (progress) => {
        const count = library.audiobooks.length;
        if (count === 0) {
          // Needs no isShown check, since nothing has been awaited yet.
          snack({ message: 'No audiobooks in library to scan for tags', durationMs: 4000 });
          return;
        }
        const confirmed = await confirm('Scan Library for Tags',
          `This will analyze ${count} audiobooks in your library and create tags based on their folder structure.\n\nThis is useful for:\n• Recovering deleted tags\n• Creating series tags from folder names\n• Organizing books by genre or author\n\nExisting tags will not be duplicated.`,
          'SCAN');
        // The count in the question was read before the wait; the scan itself works on the library
        // as it is when it starts.
        if (!confirmed || !isShown()) return;
        const close = progress('Scanning Library', 'Analyzing folder structure and creating tags...');
        await library.scanExistingLibraryForTags(readingRef(container));
        close();
        if (!isShown()) return;
        snack({
          message: 'Library scan completed! Tags created from folder structure.',
          durationMs: 4000,
          // Back to the screen below, the library; from elsewhere the action only dismisses.
          action: { label: 'VIEW TAGS', onPressed: () => { if (isShown()) navigator.pop(); } },
        });
      }, 'Error scanning library: ', 'error'),
    };
  }, [show, isShown, library, container, navigator]);
}
