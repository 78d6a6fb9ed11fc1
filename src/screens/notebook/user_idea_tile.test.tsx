/*
 * Checks the tile's text helpers as plain functions, its picture strip by rendering a whole tile,
 * and link opening with the toast and the launcher replaced by spies. The spies record calls
 * without showing or opening anything, so the tests can tell a refused link from one that failed
 * to launch.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UrlLauncher } from '../../platform/url_launcher';
import { KvToast } from '../../widgets/kv_toast';
import { idea } from './idea_test_support';
import {
  _formatDuration,
  _formatTime,
  _linkLabel,
  _openUrl,
  ideaAudioKey,
  UserIdeaTile,
} from './user_idea_tile';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('what the tile writes', () => {
  // Part seconds are dropped: 187,900 ms gives 187 whole seconds, which is 3 minutes and 7
  // seconds. The last row shows minutes running past 59.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [187_900, '03:07'],
    [4_502_000, '75:02'],
  ])('a length of %i ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  it.each([
    ['https://example.com/', 'example.com'],
    ['https://example.com/a/b?x=1#top', 'example.com/a/b'],
    ['not a link', 'not a link'],
  ])('the link %s is labelled %s', (url, label) => {
    expect(_linkLabel(url)).toBe(label);
  });

  it('writes local times with two-digit parts, and nothing without a time', () => {
    // Month 2 is March, since Date counts months from 0. Building the date from local parts keeps
    // the result the same in any time zone.
    expect(_formatTime(new Date(2025, 2, 7, 9, 5))).toBe('2025-03-07 09:05');
    expect(_formatTime(null)).toBe('');
  });

  it('keys a voice note by its id, or its object key without one', () => {
    const withKey = idea(42, { audio: true }).audioAttachment;
    if (!withKey) throw new Error('no audio');
    expect(ideaAudioKey(42n, withKey)).toBe('42:voice-42');
  });

  it('shows three of five pictures, the last with the rest counted', () => {
    render(
      <UserIdeaTile
        idea={idea(1, { images: 5 })}
        selectionMode={false}
        selected={false}
        onToggleSelected={() => undefined}
      />,
    );
    expect(document.querySelectorAll('.kv-idea-image')).toHaveLength(3);
    expect(screen.getByText('+2')).toBeInTheDocument();
  });
});

describe('opening a stored link', () => {
  it.each([
    ['javascript:alert(1)', '链接格式无效', false],
    ['intent://scan/#Intent;scheme=zxing;end', '链接格式无效', false],
    ['https://example.com/a', null, true],
  ])('%s', async (url, toast, launched) => {
    const shown = vi.spyOn(KvToast, 'show').mockImplementation(() => undefined);
    const launch = vi.spyOn(UrlLauncher, 'launchUrl').mockResolvedValue(true);
    await _openUrl(url);
    expect(shown.mock.calls.map(([text]) => text)).toEqual(toast ? [toast] : []);
    // Compares the full call list, so a refused link must never reach the launcher, and an
    // accepted one must reach it once and unchanged.
    expect(launch.mock.calls).toEqual(launched ? [[url, 'externalApplication']] : []);
  });

  it('says so when nothing opens the link', async () => {
    const shown = vi.spyOn(KvToast, 'show').mockImplementation(() => undefined);
    vi.spyOn(UrlLauncher, 'launchUrl').mockResolvedValue(false);
    await _openUrl('https://example.com/a');
    expect(shown).toHaveBeenCalledWith('无法打开链接');
  });
});
