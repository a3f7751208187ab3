/*
 * Runs the widget service against an in-memory platform, with handlers standing in for the native
 * side of the home widget channel. Values the service writes land in `saved` and its redraw
 * requests in `redraws`, so a test can compare what the widget would read with what was passed in.
 * The last test goes the other way and sends button calls through the transport to the handler
 * that `initialize` installs. All of this state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME_WIDGET_CHANNEL, WIDGET_CHANNEL } from '../../../protocol/channels';
import { installMemoryPlatform, kvInt, type MemoryPlatform } from '../../platform/testing';
import { captureLogs } from '../../utils/logger';
import { SimpleAudioService } from './simple_audio_service';
import { WidgetService } from './widget_service';

let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;
let saved: Map<string, unknown>;
let redraws: unknown[];

beforeEach(() => {
  env = installMemoryPlatform();
  env.seed('data_version', kvInt(1));
  saved = new Map();
  redraws = [];
  env.setHandler(HOME_WIDGET_CHANNEL, 'setAppGroupId', () => null);
  // A later write to a key replaces the earlier one, so `saved` shows the final values, not the
  // order of writes.
  env.setHandler(HOME_WIDGET_CHANNEL, 'saveWidgetData', (args) => {
    const { key, value } = args as { key: string; value: unknown };
    saved.set(key, value);
  });
  env.setHandler(HOME_WIDGET_CHANNEL, 'updateWidget', (args) => void redraws.push(args));
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  env.dispose();
});

const widget = () => WidgetService.instance;

describe('WidgetService', () => {
  it('saves the book, chapter and play state, and the cover only when there is one', async () => {
    // Seeded so that a write of null would show: the entry survives only if the service skips the
    // key altogether.
    saved.set('cover_path', '/covers/earlier.jpg');
    await widget().updateWidget({ bookTitle: 'Book', chapterTitle: 'One', coverPath: null, isPlaying: true });
    expect(Object.fromEntries(saved)).toEqual({
      book_title: 'Book', chapter_title: 'One', is_playing: true, cover_path: '/covers/earlier.jpg',
    });
    expect(redraws).toEqual([{ name: 'AudiobookWidgetProvider', androidName: 'com.tolvanereader.app.AudiobookWidgetProvider' }]);
    expect(logs.lines).toContain('📱 Widget updated: Book | One | playing=true | cover=null');

    await widget().updateWidget({ bookTitle: 'Book', chapterTitle: 'Two', coverPath: '/covers/b.jpg', isPlaying: false });
    expect(saved.get('cover_path')).toBe('/covers/b.jpg');
  });

  it('shows no book when cleared, keeping the last cover', async () => {
    saved.set('cover_path', '/covers/earlier.jpg');
    await widget().clearWidget();
    expect(Object.fromEntries(saved)).toEqual({
      book_title: 'No book selected', chapter_title: 'Tap to open app', is_playing: false, cover_path: '/covers/earlier.jpg',
    });
    expect(logs.lines).toContain('📱 Widget cleared');
  });

  it('logs a bridge failure and never passes it on', async () => {
    // Only the redraw fails here, after the value writes have gone through; both calls below must
    // still resolve, giving one error line each.
    env.setHandler(HOME_WIDGET_CHANNEL, 'updateWidget', () => { throw new Error('launcher gone'); });
    await widget().updateWidget({ bookTitle: 'B', chapterTitle: 'C', coverPath: null, isPlaying: false });
    await widget().clearWidget();
    expect(logs.lines.filter((line) => /^📱 Widget (update|clear) error: /.test(line))).toHaveLength(2);
  });

  it('passes the buttons to the engine and answers unknown ones alike', async () => {
    widget().connectPlayer(() => SimpleAudioService.instance);
    await widget().initialize();
    const engine = SimpleAudioService.instance;
    const calls: string[] = [];
    // The fakes sit on the same instance the lookup returns, and none of them changes `isPlaying`.
    // The engine therefore stays not playing, and `playPause` ends in `play`, not `pause`.
    engine.play = async () => void calls.push('play');
    engine.pause = async () => void calls.push('pause');
    engine.fastForward = async () => void calls.push('fastForward');
    engine.rewind = async () => void calls.push('rewind');
    for (const method of ['playPause', 'skipForward', 'skipBack', 'shuffle']) {
      expect(await env.transport.callApplication(WIDGET_CHANNEL, method, null)).toEqual({ ok: true, value: null });
    }
    expect(calls).toEqual(['play', 'fastForward', 'rewind']);
    expect(logs.lines).toContain('📱 Widget: Unknown action shuffle');
    expect(logs.lines).toContain('📱 WidgetService initialized');
  });
});
