// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_PICKER_CHANNEL, FOLDER_ACCESS_CHANNEL } from '../../../protocol/channels';
import { audiobookProviderEntry, themeProviderEntry } from '../../app_state';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvBool, kvInt, kvList, kvString } from '../../platform/testing';
import type { AudiobookProvider } from '../../providers/library/audiobook_provider';
import type { ThemeProvider as AppThemeProvider } from '../../providers/theme_provider';
import { StorageService } from '../../services/storage_service';
import { AppTheme } from '../../theme';
import { backupFileName } from '../../widgets/settings/data_management_flows';
import { QUICK_COLORS } from '../../widgets/settings/quick_colors_card';
import { healthReportLines } from '../../widgets/settings/settings_dialogs';
import { AppNavigator, type NavigatorState } from '../../widgets/shell/app_navigator';
import { testNavigator } from '../../widgets/shell/navigator.fixture';
import { useRootSnackBars } from '../../widgets/shell/root_snack_bars.fixture';
import { StateTree, StateTreeScope } from '../../widgets/shell/state_scope';
import { SettingsScreen } from './settings_screen';

// Every case runs against the in-memory platform. A test first seeds the store or sets channel
// handlers, then calls open(), and afterwards checks three places: the rendered screen, the stored
// values, and the snack-bar requests collected in snackBars. Seeding has to come before open(),
// because that call makes the state tree unless the test has already made one.
describe('settings screen', () => {
  const memory = useMemoryPlatform();
  useCapturedLogs();
  // Null until makeTree runs. Some cases check plain functions or constants and make no tree, so
  // the teardown tests this value before it touches the library.
  let tree: StateTree | null;
  let themeProvider: AppThemeProvider;
  let library: AudiobookProvider;
  let navigator: NavigatorState;
  const snackBars = useRootSnackBars();

  beforeEach(() => {
    // A current data version: the store's opening leaves the backup copies as the test seeds them.
    memory.seed('data_version', kvInt(1));
    // Forgets the previous test's tree. If it stayed set, open() would reuse a disposed tree
    // instead of making one over the newly seeded store.
    tree = null;
    navigator = testNavigator();
  });

  afterEach(async () => {
    // Unmounting comes first, so no mounted screen is still using the tree when it is disposed
    // below.
    cleanup();
    if (tree) {
      // Waits for the library's outstanding work before disposal, so that it does not run on into
      // a disposed tree or the next test. The library is set wherever the tree is, which makes the
      // check on the tree enough for both.
      await library.whenIdle();
      tree.dispose();
    }
  });

  /** The state tree, made now, so what a test seeds is there when the store opens. */
  function makeTree(): StateTree {
    tree = new StateTree();
    themeProvider = tree.notifier(themeProviderEntry);
    library = tree.notifier(audiobookProviderEntry);
    return tree;
  }

  // Brings the settings up as a pushed route over a home screen, so that tests can watch the route
  // being popped. A tree already made by the test is reused, which keeps spies placed on its
  // library in effect.
  async function open(): Promise<void> {
    const stateTree = tree ?? makeTree();
    // The theme is loaded before the first render, so a seeded colour is in place when the screen
    // reads it.
    await themeProvider.loaded;
    render(
      <ThemeProvider theme={AppTheme.lightTheme(0xff2196f3)}>
        <StateTreeScope tree={stateTree}>
          <AppNavigator navigator={navigator} home={() => <p>Home</p>} screenFor={() => SettingsScreen} />
        </StateTreeScope>
      </ThemeProvider>,
    );
    act(() => void navigator.pushNamed('/settings'));
    await screen.findByRole('heading', { name: 'Settings' });
    // Past the first frame, after which the screen takes the seed as its pending colour.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }

  // Matches by the beginning of the accessible name, since a row's button may contain more text
  // than its title. The title goes into the pattern unescaped, so it must not contain characters
  // special to regular expressions.
  const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
  // Reads the collected requests anew at every call, so it can be polled inside waitFor. The list
  // grows during a test, and expectations therefore name all messages so far, not just the latest.
  const messages = () => snackBars.map((request) => request.message);
  const swatch = (name: string) => screen.getByRole('button', { name });

  describe('appearance', () => {
    it('on a fresh installation shows blue as the seed\'s swatch and the colour cards', async () => {
      await open();
      expect(swatch('Blue #2196F3').getAttribute('aria-pressed')).toBe('true');
      // Other buttons on the screen may be pressed as well, so the test id narrows the list to the
      // quick colours before counting.
      expect(screen.getAllByRole('button', { pressed: true }).filter((button) => button.dataset.testid === 'quick-color')).toHaveLength(1);
      expect(screen.getByText('Seed Color')).toBeTruthy();
      expect(screen.getByText('Quick Colors')).toBeTruthy();
    });

    it('holds 42 distinct opaque quick colours', () => {
      expect(QUICK_COLORS).toHaveLength(42);
      expect(new Set(QUICK_COLORS.map(({ argb }) => argb)).size).toBe(42);
      // The shift must be unsigned: 0xff2196f3 >> 24 gives -1, while >>> 24 gives 0xff.
      expect(QUICK_COLORS.every(({ argb }) => argb >>> 24 === 0xff)).toBe(true);
    });

    it('selects no swatch for a seed that matches one in red, green and blue but not in alpha', async () => {
      // The same red, green and blue as the default seed 0xff2196f3, but with alpha 0x80.
      // Comparing just the lower 24 bits would wrongly mark the blue swatch as pressed.
      memory.seed('seed_color', kvInt(0x802196f3));
      await open();
      expect(swatch('Blue #2196F3').getAttribute('aria-pressed')).toBe('false');
    });

    it('a swatch tap makes the seed and says so each time, also for the selected one', async () => {
      await open();
      fireEvent.click(swatch('Red #F44336'));
      await waitFor(() => expect(themeProvider.seedColor).toBe(0xfff44336));
      // The second tap changes no colour, so a handler that skipped equal seeds would leave one
      // request instead of the two expected below.
      fireEvent.click(swatch('Red #F44336'));
      expect(snackBars).toEqual([0xfff44336, 0xfff44336].map((argb) => ({
        message: 'Theme updated', durationMs: 2000, tone: 'primaryContainer', leading: { swatchArgb: argb }, cornerRadiusPx: 16, action: { label: 'OK' },
      })));
      // 4294198070 is 0xfff44336 written in decimal. The colour is stored as an unsigned number,
      // not as the negative value a signed 32-bit reading would give.
      expect(memory.stored('seed_color')).toEqual(kvInt(4294198070));
    });

    it('the open picker hides the quick colours; "Cancel" keeps the seed, the bar and the picked colour for next time', async () => {
      await open();
      fireEvent.click(screen.getByTestId('seed-color-bar'));
      await screen.findByTestId('seed-color-picker');
      expect(screen.queryByText('Quick Colors')).toBeNull();
      // The field takes six hex digits without "#" or alpha. They split into ff, 57 and 22, which
      // is the 255, 87, 34 expected in the next line.
      fireEvent.change(screen.getByRole('textbox', { name: 'Hex color' }), { target: { value: 'ff5722' } });
      expect(screen.getByTestId('seed-color-rgb').textContent).toBe('255, 87, 34');
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await screen.findByText('Quick Colors');
      expect(themeProvider.seedColor).toBe(0xff2196f3);
      expect(snackBars).toEqual([]);
      // The picked colour is held by the screen, not by the picker, so it outlives the collapse.
      // Reopening shows FF5722 although the seed is still blue, and applying it without another
      // edit makes 0xffff5722 the seed.
      fireEvent.click(screen.getByTestId('seed-color-bar'));
      expect((await screen.findByRole('textbox', { name: 'Hex color' }) as HTMLInputElement).value.toUpperCase()).toBe('FF5722');
      fireEvent.click(screen.getByRole('button', { name: 'Apply Color' }));
      await waitFor(() => expect(themeProvider.seedColor).toBe(0xffff5722));
      expect(messages()).toEqual(['Theme updated']);
    });

    it('"Dynamic Theme" on with no book loaded only turns the switch on and hides the colour cards', async () => {
      await open();
      // With no book there is no cover to take a colour from, so the seed must stay as it was. The
      // cards go because the screen leaves them out while the dynamic theme is enabled, and they
      // return when it is switched off.
      fireEvent.click(screen.getByRole('switch', { name: 'Dynamic Theme' }));
      await waitFor(() => expect(screen.queryByText('Seed Color')).toBeNull());
      expect(screen.queryByText('Quick Colors')).toBeNull();
      expect(themeProvider.seedColor).toBe(0xff2196f3);
      expect(memory.stored('dynamic_theme_enabled')).toEqual(kvBool(true));
      fireEvent.click(screen.getByRole('switch', { name: 'Dynamic Theme' }));
      await screen.findByText('Seed Color');
      expect(screen.getByText('Quick Colors')).toBeTruthy();
    });
  });

  describe('backup', () => {
    it('names the file after the local time, every ":" an "_"', () => {
      // Month index 2 is March, hence "03". The time 21:04:05.123 becomes 21_04_05.123: the colons
      // are replaced, while the dot before the milliseconds stays.
      expect(backupFileName(new Date(2025, 2, 7, 21, 4, 5, 123))).toBe('tolvane_reader_backup_2025-03-07T21_04_05.123.json');
    });

    it('a cancelled document creation shows nothing at all', async () => {
      // Null from the channel stands for a user who closed the system's document dialog without
      // choosing a place.
      memory.setHandler(FOLDER_ACCESS_CHANNEL, 'createFile', () => null);
      await open();
      fireEvent.click(row('Backup User Data'));
      // An absence can't be polled for, since waitFor would pass at once. The short real delay
      // gives the flow time to show something before the checks say that it did not.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(snackBars).toEqual([]);
    });

    // In the table, "written" is what the export resolves to, and exactly one of "dialog" and
    // "snack" is set in each row. A null there means that this form of result must not appear.
    it.each([
      { why: 'a document that cannot be written', written: null, dialog: null, snack: 'Failed to create backup' },
      { why: 'a written document', written: '/docs/backup.json', dialog: 'Backup saved successfully to selected folder.\n\nPath: /docs/backup.json', snack: null },
    ])('after $why shows its result once the progress dialog has closed', async ({ written, dialog, snack }) => {
      memory.setHandler(FOLDER_ACCESS_CHANNEL, 'createFile', () => '/docs/backup.json');
      let finish!: (uri: string | null) => void;
      // The export hangs until the test calls finish, which keeps the progress dialog open long
      // enough to be examined. finish gets its value when the flow calls the export, so it can't
      // be used before the row is clicked.
      vi.spyOn(StorageService.instance, 'exportUserDataToUri').mockImplementation(() => new Promise((resolve) => { finish = resolve; }));
      await open();
      fireEvent.click(row('Backup User Data'));
      const progress = await screen.findByRole('dialog', { name: 'Creating Backup' });
      expect(within(progress).getByText('Exporting your data...')).toBeTruthy();
      // The async act also runs the promise continuations that follow the export, so the flow's
      // state updates happen inside it.
      await act(async () => finish(written));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Creating Backup' })).toBeNull());
      if (dialog === null) expect(screen.queryByRole('dialog', { name: 'Backup Created' })).toBeNull();
      else expect((await screen.findByRole('dialog', { name: 'Backup Created' })).textContent).toContain(dialog);
      expect(messages()).toEqual(snack === null ? [] : [snack]);
    });
  });

  describe('restore', () => {
    // Goes as far as accepting the confirmation and does not wait for the import. The file
    // picker's handler must be set before this is called, and the caller waits for the outcome.
    async function restore(): Promise<void> {
      fireEvent.click(row('Restore from Backup'));
      const confirm = await screen.findByRole('dialog', { name: 'Restore Data' });
      fireEvent.click(within(confirm).getByRole('button', { name: 'CONTINUE' }));
    }

    it('a confirmation abandoned in the file picker shows nothing, and "CANCEL" asks for no file', async () => {
      const pickFile = vi.fn(() => null);
      memory.setHandler(FILE_PICKER_CHANNEL, 'pickFile', pickFile);
      await open();
      fireEvent.click(row('Restore from Backup'));
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Restore Data' })).getByRole('button', { name: 'CANCEL' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Restore Data' })).toBeNull());
      // The same mock serves both halves of the test: no call after "CANCEL", then exactly one
      // after "CONTINUE". That shows the picker opens on the confirmation and not on the row's
      // click.
      expect(pickFile).not.toHaveBeenCalled();
      await restore();
      await waitFor(() => expect(pickFile).toHaveBeenCalledOnce());
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // With no file chosen there is nothing to import, so the progress dialog must not be up
      // after the delay.
      expect(screen.queryByRole('dialog', { name: 'Restoring Data' })).toBeNull();
      expect(snackBars).toEqual([]);
    });

    // The first two texts are valid JSON and still have to be refused: one for its version, the
    // other because its top level is not an object. In the third, custom_titles is itself a string
    // holding JSON, which explains the doubled escaping.
    it.each([
      { why: 'a file of a newer format', text: '{"version":2,"data":{}}', imported: false },
      { why: 'a JSON array', text: '[]', imported: false },
      { why: 'a backup file', text: '{"version":1,"data":{"custom_titles":"{\\"/b\\":\\"B\\"}"}}', imported: true },
    ])('$why: imported $imported', async ({ text, imported }) => {
      // The file really exists on disk, inside a folder the in-memory platform has granted, so the
      // import reads it through the normal path instead of a stubbed result.
      const file = path.join(memory.makeGrantedFolder('picked'), 'backup.json');
      writeFileSync(file, text);
      memory.setHandler(FILE_PICKER_CHANNEL, 'pickFile', () => ({ name: 'backup.json', path: file }));
      await open();
      await restore();
      if (imported) {
        const done = await screen.findByRole('dialog', { name: 'Restore Successful' });
        expect(done.textContent).toContain('Your data has been restored successfully. You may need to restart the app to see all changes.');
        expect(messages()).toEqual([]);
      } else {
        await waitFor(() => expect(messages()).toEqual(['Failed to restore data. The backup file may be invalid or corrupted.']));
      }
      // Checked for both outcomes: a refused file must not leave the progress dialog standing
      // either.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Restoring Data' })).toBeNull());
    });
  });

  describe('data health', () => {
    it('lists sixteen counts of 0 for a store without counted keys, and defaults for what is missing', () => {
      // Called directly with an empty object, so each value shown must come from a default:
      // "Unknown" for both versions, "Never" for the sync and 0 for the counts.
      const lines = healthReportLines({});
      expect([lines.versions, lines.lastSync]).toEqual(['Data Version: Unknown/Unknown', 'Last Cache Sync: Never']);
      expect(lines.counts).toHaveLength(16);
      expect(lines.counts.every((line) => line.startsWith('• ') && line.endsWith(': 0'))).toBe(true);
      expect(lines.counts[0]).toBe('• Audiobooks: 0');
    });

    it('a healthy store: the report, a refreshed backup said so, and one recovery', async () => {
      // The live titles and their backup differ on purpose. After the check the backup must read
      // "New", which tells a refreshed copy from the one seeded here.
      memory.seed('completed_books', kvList('/a', '/b'));
      memory.seed('custom_titles', kvString('{"/a":"New"}'));
      memory.seed('custom_titles_backup', kvString('{"/a":"Old"}'));
      await open();
      fireEvent.click(row('Check Data Health'));
      const report = await screen.findByRole('dialog', { name: 'Data Health Check' });
      expect(report.textContent).toContain('Data Version: 1/1');
      expect(report.textContent).toContain('• Completed Books: 2');
      expect(report.textContent).toContain('A backup of your data was created as a safety measure.');
      expect(report.textContent).not.toContain('Error');
      // Nothing but the row has been clicked so far, so it is the check itself that overwrites the
      // backup, before any recovery is asked for.
      expect(memory.stored('custom_titles_backup')).toEqual(kvString('{"/a":"New"}'));

      fireEvent.click(within(report).getByRole('button', { name: 'ATTEMPT RECOVERY' }));
      await waitFor(() => expect(messages()).toEqual(['Data recovery successful']));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Recovering Data' })).toBeNull());
      // A second report is opened to try the recovery again. The same button now has to end in the
      // other message, so the first recovery must leave nothing more to recover.
      fireEvent.click(row('Check Data Health'));
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Data Health Check' })).getByRole('button', { name: 'ATTEMPT RECOVERY' }));
      await waitFor(() => expect(messages()).toEqual(['Data recovery successful', 'No recovery needed or no backup found']));
    });

    it('a failing store: the error line, no backup made nor claimed', async () => {
      // Here the live value is the bad one. If the check made its backup in spite of the error,
      // "Damaged" would replace the good copy, which the later comparison with "Good" would
      // reveal.
      memory.seed('custom_titles', kvString('{"/a":"Damaged"}'));
      memory.seed('custom_titles_backup', kvString('{"/a":"Good"}'));
      // The tree is made before the spy is placed, and open() then reuses it. The seeds above are
      // already in the store at that point.
      makeTree();
      // The counts are empty and the versions absent, as a store that could not be read would
      // leave them. That gives "Unknown/Unknown" in the report even though data_version is seeded
      // as 1.
      vi.spyOn(StorageService.instance, 'checkDataHealth').mockResolvedValue({ counts: {} as never, error: 'disk gone' });
      await open();
      fireEvent.click(row('Check Data Health'));
      const report = await screen.findByRole('dialog', { name: 'Data Health Check' });
      expect(report.textContent).toContain('⚠️ Error: disk gone');
      expect(report.textContent).toContain('Data Version: Unknown/Unknown');
      expect(report.textContent).not.toContain('A backup of your data was created');
      expect(memory.stored('custom_titles_backup')).toEqual(kvString('{"/a":"Good"}'));
      fireEvent.click(within(report).getByRole('button', { name: 'CLOSE' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Data Health Check' })).toBeNull());
      expect(snackBars).toEqual([]);
    });
  });

  describe('tag scan', () => {
    it('on an empty library shows only its snack bar', async () => {
      await open();
      fireEvent.click(row('Scan Library for Tags'));
      // Checked straight after the click without waiting: with an empty library the message is
      // requested synchronously, before any dialog could be shown.
      expect(messages()).toEqual(['No audiobooks in library to scan for tags']);
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('a failing scan closes its progress and shows the error in the error colours', async () => {
      makeTree();
      // Replaces the getter on this tree's library, which is why makeTree must come first. The two
      // stubs carry just an id; their number is what the confirmation's "2 audiobooks" is checked
      // against.
      vi.spyOn(library, 'audiobooks', 'get').mockReturnValue([{ id: '/a' }, { id: '/b' }] as never);
      vi.spyOn(library, 'scanExistingLibraryForTags').mockRejectedValue(new Error('no folders'));
      await open();
      fireEvent.click(row('Scan Library for Tags'));
      const confirm = await screen.findByRole('dialog', { name: 'Scan Library for Tags' });
      expect(confirm.textContent).toContain('This will analyze 2 audiobooks in your library');
      fireEvent.click(within(confirm).getByRole('button', { name: 'SCAN' }));
      // The text holds the error's message alone, without the "Error:" prefix that converting the
      // Error to a string would add.
      await waitFor(() => expect(snackBars).toEqual([{ message: 'Error scanning library: no folders', tone: 'error', durationMs: 4000 }]));
      expect(screen.queryByRole('dialog', { name: 'Scanning Library' })).toBeNull();
    });

    it('"VIEW TAGS" closes the settings', async () => {
      makeTree();
      vi.spyOn(library, 'audiobooks', 'get').mockReturnValue([{ id: '/a' }] as never);
      vi.spyOn(library, 'scanExistingLibraryForTags').mockResolvedValue();
      await open();
      fireEvent.click(row('Scan Library for Tags'));
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Scan Library for Tags' })).getByRole('button', { name: 'SCAN' }));
      await waitFor(() => expect(messages()).toEqual(['Library scan completed! Tags created from folder structure.']));
      // The test holds the snack-bar request itself, so it runs the action's callback directly
      // instead of clicking a button. Afterwards just the home route is left, which shows that the
      // settings were popped.
      act(() => snackBars[0].action!.onPressed!());
      expect(navigator.routeNames).toEqual(['/']);
    });
  });

  describe('notifications', () => {
    it('is on for a fresh installation; off says so along the bottom edge', async () => {
      await open();
      const toggle = screen.getByRole('switch', { name: 'Enable Notifications' }) as HTMLInputElement;
      // Polls until the switch is on before clicking it. A click before that could turn the
      // notifications on instead of off.
      await waitFor(() => expect(toggle.checked).toBe(true));
      fireEvent.click(toggle);
      await waitFor(() => expect(snackBars).toEqual([{ message: 'Notifications disabled', durationMs: 2000, isFloating: false }]));
      expect(memory.stored('notifications_enabled')).toEqual(kvBool(false));
      // The stored value and the switch are checked apart, because the switch's new position may
      // be rendered later than the write.
      await waitFor(() => expect(toggle.checked).toBe(false));
    });

    it('stores the flag but shows nothing when the screen is left before the write completes', async () => {
      // Holds back writes to this one key and lets others through. The write stays unfinished
      // until release() is called, which leaves room to close the screen in between.
      const release = memory.kv.holdWrites((key) => key === 'notifications_enabled');
      await open();
      fireEvent.click(screen.getByRole('switch', { name: 'Enable Notifications' }));
      // Pops the route directly instead of using the back arrow, so no reverse animation has to
      // finish first.
      act(() => void navigator.pop());
      await waitFor(() => expect(navigator.routeNames).toEqual(['/']));
      release();
      await waitFor(() => expect(memory.stored('notifications_enabled')).toEqual(kvBool(false)));
      // By now the write is done and the screen gone. The delay gives a late snack bar time to
      // appear, so that the empty list below means something.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(snackBars).toEqual([]);
    });
  });
});
